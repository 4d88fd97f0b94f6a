import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EndpointPolicy, parseEndpointHosts, PUSH_SERVICE_HOSTS } from '../src/push/endpoints.ts';
import { fakeResolver } from './push-fakes.ts';

const PUBLIC_V4 = '142.250.74.106';
const PUBLIC_V6 = '2a00:1450:4001:82b::200a';

/** Names under .test (never resolvable for real) with the addresses a test gives them. */
const NAMES: Record<string, string[]> = {
  'fcm.googleapis.com': [PUBLIC_V4, PUBLIC_V6],
  'updates.push.services.mozilla.com': [PUBLIC_V4],
  'wns2-par02p.notify.windows.com': [PUBLIC_V4],
  'web.push.apple.com': [PUBLIC_V6],
  'ok.push.test': [PUBLIC_V4],
  'loopback.push.test': ['127.0.0.1'],
  'ten.push.test': ['10.1.2.3'],
  'sixteen.push.test': ['172.16.0.9'],
  'home.push.test': ['192.168.1.1'],
  'cgnat.push.test': ['100.64.0.1'],
  'link.push.test': ['169.254.169.254'],
  'ula.push.test': ['fd00:ec2::254'],
  'link6.push.test': ['fe80::1'],
  'mapped.push.test': ['::ffff:127.0.0.1'],
  'mapped-home.push.test': ['::ffff:192.168.0.1'],
  'nat64.push.test': ['64:ff9b::7f00:1'],
  'multicast.push.test': ['224.0.0.1'],
  'unspecified.push.test': ['0.0.0.0'],
  'unspecified6.push.test': ['::'],
  'one-bad.push.test': [PUBLIC_V4, '10.0.0.1'],
  'none.push.test': [],
  localhost: ['127.0.0.1', '::1'],
};

const resolver = (names = NAMES) => fakeResolver(names);

const policy = (loopbackAllowed: boolean, resolve = resolver()) =>
  new EndpointPolicy({
    hosts: [...PUSH_SERVICE_HOSTS, 'push.test'],
    loopbackAllowed,
    resolve,
  });

describe('push endpoint policy', () => {
  // The server's own machine and network, and what is not a push service at all.
  const refused: [string, RegExp][] = [
    ['https://127.0.0.1/x', /not an address/],
    ['https://127.1/x', /not an address/],
    ['https://2130706433/x', /not an address/],
    ['https://0x7f000001/x', /not an address/],
    ['https://[::ffff:127.0.0.1]/x', /not an address/],
    ['https://[::1]/x', /not an address/],
    ['https://10.0.0.1/x', /not an address/],
    ['https://[fd00::1]/x', /not an address/],
    ['https://[fe80::1]/x', /not an address/],
    ['https://169.254.169.254/latest/meta-data', /not an address/],
    ['https://[fd00:ec2::254]/x', /not an address/],
    ['https://localhost/x', /not a known push service/],
    ['https://localhost./x', /not a known push service/],
    ['https://a.localhost/x', /not a known push service/],
    ['https://metadata.google.internal/computeMetadata/v1/', /not a known push service/],
    ['https://push.example.org/x', /not a known push service/],
    ['https://googleapis.com.evil.test/x', /not a known push service/],
    ['https://evilfcm.googleapis.com.test/x', /not a known push service/],
    ['https://fcm.googleapis.com:6379/x', /port 443/],
    ['https://fcm.googleapis.com:8443/x', /port 443/],
    ['http://fcm.googleapis.com/x', /https/],
    ['ftp://fcm.googleapis.com/x', /https/],
    ['https://u:p@fcm.googleapis.com/x', /credentials/],
    ['fcm.googleapis.com/x', /absolute/],
    ['https://loopback.push.test/x', /not public \(127\.0\.0\.1\)/],
    ['https://ten.push.test/x', /not public/],
    ['https://sixteen.push.test/x', /not public/],
    ['https://home.push.test/x', /not public/],
    ['https://cgnat.push.test/x', /not public/],
    ['https://link.push.test/x', /not public/],
    ['https://ula.push.test/x', /not public/],
    ['https://link6.push.test/x', /not public/],
    ['https://mapped.push.test/x', /not public/],
    ['https://mapped-home.push.test/x', /not public/],
    ['https://nat64.push.test/x', /not public/],
    ['https://multicast.push.test/x', /not public/],
    ['https://unspecified.push.test/x', /not public/],
    ['https://unspecified6.push.test/x', /not public/],
    // Every address counts: the connection may try any of them.
    ['https://one-bad.push.test/x', /not public \(10\.0\.0\.1\)/],
    ['https://none.push.test/x', /without addresses/],
    ['https://gone.push.test/x', /cannot be looked up/],
  ];
  for (const [endpoint, why] of refused) {
    it(`refuses ${endpoint}`, async () => {
      // Plain-http loopback is allowed here: none of these may pass by it.
      const problem = await policy(true).problem(endpoint);
      assert.match(problem ?? 'accepted', why);
    });
  }

  const accepted = [
    'https://fcm.googleapis.com/fcm/send/abc:def',
    'https://fcm.googleapis.com:443/fcm/send/abc',
    'https://updates.push.services.mozilla.com/wpush/v2/gAAAA',
    'https://wns2-par02p.notify.windows.com/w/?token=BQYAAA',
    'https://web.push.apple.com/QGx',
    'https://ok.push.test/x',
  ];
  for (const endpoint of accepted) {
    it(`accepts ${endpoint}`, async () => {
      assert.equal(await policy(false).problem(endpoint), undefined);
    });
  }

  it('allows plain http to loopback only for a loopback server, and only to loopback', async () => {
    const loopback = policy(true);
    const open = policy(false);
    for (const endpoint of ['http://127.0.0.1:9/p', 'http://[::1]:9/p', 'http://localhost:9/p']) {
      assert.equal(await loopback.problem(endpoint), undefined, endpoint);
      assert.match((await open.problem(endpoint)) ?? '', /https/, endpoint);
    }
    assert.match((await loopback.problem('http://ten.push.test/p')) ?? '', /https/);
    // localhost re-pointed elsewhere is no longer loopback.
    const moved = policy(true, resolver({ localhost: ['10.0.0.5'] }));
    assert.match((await moved.problem('http://localhost:9/p')) ?? '', /not public \(10\.0\.0\.5\)/);
  });

  it('looks the host up again at every connection and hands over only the addresses checked', async () => {
    const names = { ...NAMES, 'rebind.push.test': [PUBLIC_V4] };
    const resolve = resolver(names);
    const p = policy(false, resolve);
    const lookup = (options: { all?: boolean }) =>
      new Promise<{ error: Error | null; address: unknown; family?: number }>((done) =>
        p.lookup('rebind.push.test', options, (error, address, family) =>
          done({ error, address, family }),
        ),
      );
    assert.deepEqual(await lookup({}), { error: null, address: PUBLIC_V4, family: 4 });
    assert.deepEqual((await lookup({ all: true })).address, [{ address: PUBLIC_V4, family: 4 }]);
    // The name now points at this machine: the connection gets an error, not the address.
    names['rebind.push.test'] = ['127.0.0.1'];
    const rebound = await lookup({ all: true });
    assert.match(String(rebound.error?.message), /not public \(127\.0\.0\.1\)/);
    assert.deepEqual(rebound.address, []);
    assert.deepEqual(resolve.asked, ['rebind.push.test', 'rebind.push.test', 'rebind.push.test']);
  });

  it('reads PUSH_ENDPOINT_HOSTS as host names, refusing addresses and junk', () => {
    assert.deepEqual(parseEndpointHosts(' push.example.org, *.Push.Example.NET '), [
      'push.example.org',
      'push.example.net',
    ]);
    assert.deepEqual(parseEndpointHosts(undefined), []);
    for (const bad of ['127.0.0.1', 'localhost', 'push.example.org:8443', 'a b.org', '[::1]']) {
      assert.throws(() => parseEndpointHosts(bad), /PUSH_ENDPOINT_HOSTS must list host names/);
    }
  });
});
