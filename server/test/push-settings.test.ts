import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { generateVAPIDKeys, getVapidHeaders } from 'web-push';
import { loadPushSettings } from '../src/push/settings.ts';
import { loadVapidDetails, VAPID_FILE_NAME } from '../src/push/vapid.ts';
import { TEST_VAPID_KEYS } from './helpers.ts';

function tempDir(t: { after: (f: () => void) => void }) {
  const dir = mkdtempSync(join(tmpdir(), 'tolvex-push-settings-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('push settings', () => {
  const refused: [Record<string, string>, RegExp][] = [
    [{ VAPID_PUBLIC_KEY: TEST_VAPID_KEYS.publicKey }, /set both or neither/],
    [{ VAPID_SUBJECT: 'ops@example.org' }, /VAPID_SUBJECT must be a mailto: or https:/],
    [{ VAPID_SUBJECT: 'http://example.org' }, /VAPID_SUBJECT must be a mailto: or https:/],
    [{ APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T' }, /APNS_KEY_FILE, APNS_TOPIC missing/],
    [
      { APNS_KEY_FILE: '/nonexistent.p8', APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_TOPIC: 'a.b' },
      /APNS_KEY_FILE must name a readable .p8 key/,
    ],
    [{ PUSH_SUBSCRIPTIONS_PER_USER: '0' }, /from 1 to 100/],
    [{ PUSH_SUBSCRIPTIONS_PER_ADDRESS_PER_HOUR: '0' }, /from 1 to 999999/],
    [{ PUSH_ENDPOINT_HOSTS: 'push.example.org,10.0.0.1' }, /must list host names.*"10\.0\.0\.1"/],
  ];
  for (const [env, message] of refused) {
    it(`refuses ${JSON.stringify(env)}`, () => assert.throws(() => loadPushSettings(env), message));
  }

  it('reads the APNs key file and the environment', (t) => {
    const file = join(tempDir(t), 'AuthKey.p8');
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const env = {
      APNS_KEY_FILE: file,
      APNS_KEY_ID: 'K1',
      APNS_TEAM_ID: 'T1',
      APNS_TOPIC: 'th.app',
    };
    const apns = loadPushSettings({ ...env, APNS_ENVIRONMENT: 'sandbox' }).apns;
    assert.deepEqual(
      [apns?.keyId, apns?.teamId, apns?.topic, apns?.sandbox, apns?.signingKey.includes('BEGIN')],
      ['K1', 'T1', 'th.app', true, true],
    );
    assert.equal(loadPushSettings({}).apns, undefined);
  });

  it('adds the PUSH_ENDPOINT_HOSTS to the push services endpoints may name', () => {
    const { endpointHosts } = loadPushSettings({ PUSH_ENDPOINT_HOSTS: 'push.example.org' });
    assert.ok(endpointHosts.includes('fcm.googleapis.com'));
    assert.equal(endpointHosts.at(-1), 'push.example.org');
  });
});

describe('VAPID keys', () => {
  it('are generated once into the data folder, readable by the owner only, and kept', (t) => {
    const dir = join(tempDir(t), 'data');
    const first = loadVapidDetails(loadPushSettings({}), dir);
    assert.equal(statSync(join(dir, VAPID_FILE_NAME)).mode & 0o777, 0o600);
    assert.deepEqual(loadVapidDetails(loadPushSettings({}), dir), first);
    assert.equal(Buffer.from(first.publicKey, 'base64url').length, 65);
  });

  it('come from the settings when given, and a key the library cannot use stops the start', (t) => {
    const dir = tempDir(t);
    const given = loadPushSettings({
      VAPID_PUBLIC_KEY: TEST_VAPID_KEYS.publicKey,
      VAPID_PRIVATE_KEY: TEST_VAPID_KEYS.privateKey,
      VAPID_SUBJECT: 'mailto:ops@example.org',
    });
    assert.deepEqual(loadVapidDetails(given, dir), {
      subject: 'mailto:ops@example.org',
      ...TEST_VAPID_KEYS,
      source: 'VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY',
    });
    const other = generateVAPIDKeys();
    const broken: [string, Partial<typeof given>, RegExp][] = [
      ['a short private key', { vapidPrivateKey: 'AAAA' }, /private key must be 32 bytes/],
      ['a short public key', { vapidPublicKey: 'AAAA' }, /public key must be 65 bytes/],
      ['padded base64', { vapidPublicKey: `${TEST_VAPID_KEYS.publicKey}=` }, /65 bytes/],
      ['halves of two pairs', { vapidPublicKey: other.publicKey }, /not the private key's/],
      ['a scalar beyond the curve', { vapidPrivateKey: '_'.repeat(43) }, /not a P-256 key/],
    ];
    for (const [what, change, message] of broken) {
      assert.throws(
        () => loadVapidDetails({ ...given, ...change }, dir),
        (error: Error) =>
          error.message.startsWith('VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY: ') &&
          message.test(error.message),
        what,
      );
    }
  });

  it('generated here are a pair the push library signs with', (t) => {
    const { publicKey, privateKey } = loadVapidDetails(loadPushSettings({}), tempDir(t));
    const { Authorization } = getVapidHeaders(
      'https://push.example.org',
      'mailto:ops@example.org',
      publicKey,
      privateKey,
      'aes128gcm',
    );
    const [, token] = /^vapid t=([^,]+), k=(.+)$/.exec(Authorization) ?? [];
    const [header, payload, signature] = (token ?? '').split('.');
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: Buffer.from(publicKey, 'base64url').subarray(1, 33).toString('base64url'),
        y: Buffer.from(publicKey, 'base64url').subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const signed = Buffer.from(`${header}.${payload}`);
    const raw = Buffer.from(signature ?? '', 'base64url');
    assert.ok(verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, raw));
  });
});
