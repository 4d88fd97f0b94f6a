import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

const run = promisify(execFile);
const serverDir = new URL('..', import.meta.url).pathname;

// Libraries a start can do without, each by a CommonJS module of its own or of a package only it
// brings: those show in the require cache however they were imported.
const LIBRARIES = {
  'firebase-admin': '/node_modules/firebase-admin/',
  apns2: '/node_modules/fast-jwt/',
  'web-push': '/node_modules/http_ece/',
  undici: '/node_modules/undici/',
};

// A fresh process builds a server and says which of the libraries were loaded.
const PROBE = `
import { createRequire } from 'node:module';
import { buildServer } from './src/app.ts';
import { loadSettings } from './src/settings.ts';
const app = await buildServer(loadSettings(), { logger: false, historyBackfill: false });
await app.ready();
const cache = Object.keys(createRequire(import.meta.url).cache);
const libraries = ${JSON.stringify(LIBRARIES)};
const loaded = Object.keys(libraries).filter((name) => cache.some((file) => file.includes(libraries[name])));
console.log(JSON.stringify(loaded));
await app.close();
`;

async function librariesLoaded(env: Record<string, string>): Promise<string[]> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '--eval', PROBE],
    { cwd: serverDir, env: { ...process.env, ...env }, timeout: 60_000 },
  );
  return JSON.parse(stdout.trim().split('\n').pop() ?? '') as string[];
}

const pem = ({ privateKey }: { privateKey: KeyObject }) =>
  privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

describe('libraries a start does not need', () => {
  it('are loaded when first used: Firebase with its service account, push senders at a push', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvex-lazy-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const accountFile = join(dir, 'service-account.json');
    writeFileSync(
      accountFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'tolvex-test',
        client_email: 'data-server@tolvex-test.example',
        private_key: pem(generateKeyPairSync('rsa', { modulusLength: 2048 })),
      }),
    );
    const apnsKey = join(dir, 'apns.p8');
    writeFileSync(apnsKey, pem(generateKeyPairSync('ec', { namedCurve: 'P-256' })));
    const env = {
      DATA_DIR: dir,
      WEB_DIR: join(dir, 'no-web'),
      APNS_KEY_FILE: apnsKey,
      APNS_KEY_ID: 'KEY1234567',
      APNS_TEAM_ID: 'TEAM123456',
      APNS_TOPIC: 'th.example.app',
    };
    assert.deepEqual(await librariesLoaded({ ...env, FIREBASE_SERVICE_ACCOUNT: '' }), []);
    assert.deepEqual(await librariesLoaded({ ...env, FIREBASE_SERVICE_ACCOUNT: accountFile }), [
      'firebase-admin',
    ]);
  });
});
