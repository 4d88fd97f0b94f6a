import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { openFilesLimit, parseOpenFilesLimit } from '../src/operation/capacity.ts';
import { isLoopbackHost, loadSettings, publicUrlWarning } from '../src/settings.ts';

describe('loadSettings', () => {
  it('has defaults for an empty environment', () => {
    const s = loadSettings({});
    assert.equal(s.port, 8080);
    assert.equal(s.host, 'localhost');
    assert.equal(s.publicUrl, 'http://localhost:8080');
    assert.equal(s.stationCount, 300);
    assert.equal(s.updateIntervalSeconds, 60);
    // Only the type of the default seed is checked, so its value can change without breaking this
    // test.
    assert.equal(typeof s.stationSeed, 'number');
    assert.match(s.webDir, /app[/\\]dist$/);
  });

  it('reads every setting', () => {
    // Port, host, station count and interval all differ from the defaults checked above, so a
    // variable that was ignored would show. The interval may be a fraction, unlike the counts.
    const s = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      STATION_SEED: '42',
      STATION_COUNT: '12',
      UPDATE_INTERVAL_SECONDS: '2.5',
      WEB_DIR: '/srv/web',
    });
    assert.deepEqual(
      [s.port, s.host, s.stationSeed, s.stationCount, s.updateIntervalSeconds, s.webDir],
      [9000, '0.0.0.0', 42, 12, 2.5, '/srv/web'],
    );
    // A wildcard bind address is not a place to link to.
    assert.equal(s.publicUrl, 'http://localhost:9000');
    // The trailing slash is dropped, so a path starting with a slash can be appended without
    // doubling it.
    assert.equal(
      loadSettings({ PUBLIC_URL: 'https://air.example/' }).publicUrl,
      'https://air.example',
    );
  });

  it('takes a network of up to 100 000 stations', () => {
    // This is the upper bound itself; 100001 is among the refused values below.
    assert.equal(loadSettings({ STATION_COUNT: '100000' }).stationCount, 100_000);
  });

  const bad: [Record<string, string>, RegExp][] = [
    [{ PORT: 'eighty' }, /^PORT must be a whole number from 1 to 65535, got "eighty"$/],
    [{ PORT: '0' }, /^PORT .*"0"/],
    [{ PORT: '65536' }, /^PORT /],
    [{ PORT: '80.5' }, /^PORT /],
    [{ STATION_SEED: '-1' }, /^STATION_SEED /],
    [{ STATION_SEED: '1e3' }, /^STATION_SEED /],
    [{ STATION_COUNT: '0' }, /^STATION_COUNT /],
    [{ STATION_COUNT: '100001' }, /^STATION_COUNT must be a whole number from 1 to 100000/],
    [{ UPDATE_INTERVAL_SECONDS: '0.5' }, /^UPDATE_INTERVAL_SECONDS must be a number from 1/],
    [{ UPDATE_INTERVAL_SECONDS: 'soon' }, /^UPDATE_INTERVAL_SECONDS /],
    [{ PUBLIC_URL: 'ftp://air.example' }, /^PUBLIC_URL must be an absolute http\(s\) address/],
    [{ PUBLIC_URL: 'air.example' }, /^PUBLIC_URL /],
    [{ RATE_LIMIT_PER_USER: '0' }, /^RATE_LIMIT_PER_USER must be a whole number from 1/],
    [{ RATE_LIMIT_PER_ADDRESS: 'many' }, /^RATE_LIMIT_PER_ADDRESS /],
    [{ STREAMS_PER_USER: '0' }, /^STREAMS_PER_USER must be a whole number from 1 to 100/],
    [{ IDENTITY_PRIVATE_KEY: 'secret' }, /^IDENTITY_PRIVATE_KEY must be a PEM/],
    [{ MAX_CONNECTIONS: '0' }, /^MAX_CONNECTIONS must be a whole number from 1/],
    [{ CONNECTIONS_PER_ADDRESS: 'lots' }, /^CONNECTIONS_PER_ADDRESS /],
    [{ MAX_STREAMS: '-5' }, /^MAX_STREAMS /],
    [{ STREAMS_PER_ADDRESS: '0' }, /^STREAMS_PER_ADDRESS /],
    [{ STREAM_LIFETIME_SECONDS: '5' }, /^STREAM_LIFETIME_SECONDS must be a whole number from 10/],
    [{ METRICS_PORT: '70000' }, /^METRICS_PORT /],
    [{ METRICS_PUBLIC: 'yes' }, /^METRICS_PUBLIC must be "on" or "off", got "yes"$/],
    [{ SHUTDOWN_SECONDS: '0' }, /^SHUTDOWN_SECONDS /],
    [
      { UNCAPPED_ADDRESSES: '10.0.0.1,proxy' },
      /^UNCAPPED_ADDRESSES must be "none" or IP addresses separated by commas, got "proxy"$/,
    ],
    [
      { FIREBASE_SERVICE_ACCOUNT: '/nonexistent/account.json' },
      /^FIREBASE_SERVICE_ACCOUNT must name a readable service-account JSON file/,
    ],
  ];
  // One test per entry, so a failure names the environment that caused it. The object form of
  // assert.throws matches the pattern against the error's message property.
  for (const [env, message] of bad) {
    it(`refuses ${JSON.stringify(env)}`, () => assert.throws(() => loadSettings(env), { message }));
  }

  it('derives the connection and stream caps from the descriptor limit', () => {
    // [descriptor limit, connections, streams, connections per address, streams per address]
    const cases: [number, number, number, number, number][] = [
      [20_000, 18_000, 9_000, 256, 128],
      [1024, 921, 460, 256, 128],
      [256, 192, 96, 192, 96],
      [64, 16, 8, 16, 8],
    ];
    for (const [limit, ...expected] of cases) {
      // The limit is passed in, so the expected numbers do not depend on the machine running the
      // test.
      const s = loadSettings({}, limit);
      assert.deepEqual(
        [s.maxConnections, s.maxStreams, s.connectionsPerAddress, s.streamsPerAddress],
        expected,
        `limit ${limit}`,
      );
    }
    assert.deepEqual(loadSettings({}, 1024).uncappedAddresses, ['127.0.0.1', '::1']);
    assert.deepEqual(loadSettings({ UNCAPPED_ADDRESSES: 'none' }).uncappedAddresses, []);
    assert.deepEqual(
      loadSettings({ UNCAPPED_ADDRESSES: ' 10.0.0.5, fd00::1 ' }).uncappedAddresses,
      ['10.0.0.5', 'fd00::1'],
    );
    // A limit of 20 000 would allow 9 000 streams, but they may not exceed the 100 connections
    // given. The cap becomes 100, not half of that.
    const given = loadSettings({ MAX_CONNECTIONS: '100', CONNECTIONS_PER_ADDRESS: '7' }, 20_000);
    assert.deepEqual(
      [given.maxConnections, given.maxStreams, given.connectionsPerAddress],
      [100, 100, 7],
    );
  });

  it('reads the soft descriptor limit as `ulimit -n` gives it', () => {
    // Imitates the table Linux shows in /proc/self/limits. The processes row comes first with
    // another number, so the parser has to pick its row by name; the padding keeps the columns in
    // place for values of different length.
    const limits = (soft: string) =>
      `Limit                     Soft Limit           Hard Limit           Units\n` +
      `Max processes             63445                63445                processes\n` +
      `Max open files            ${soft.padEnd(20)} 524288               files\n`;
    assert.equal(parseOpenFilesLimit(limits('1024')), 1024);
    // No limit becomes a very large number instead of Infinity, so callers can go on calculating
    // with whole numbers.
    assert.equal(parseOpenFilesLimit(limits('unlimited')), Number.MAX_SAFE_INTEGER);
    assert.equal(parseOpenFilesLimit('Max processes 10 10 processes\n'), undefined);
    // A child shell inherits the limits of this process, so its answer can be compared with what
    // openFilesLimit finds here.
    const shell = spawnSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8' });
    assert.equal(String(openFilesLimit()), shell.stdout.trim());
  });

  it('tells whether PUBLIC_URL was given and whether the bind host is loopback only', () => {
    assert.equal(loadSettings({}).publicUrlGiven, false);
    assert.equal(loadSettings({ PUBLIC_URL: 'https://air.example' }).publicUrlGiven, true);
    const hosts: [string, boolean][] = [
      ['localhost', true],
      ['LOCALHOST', true],
      ['localhost.', true],
      ['127.0.0.1', true],
      ['127.0.0.2', true],
      ['127.255.255.254', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['0.0.0.0', false],
      ['::', false],
      ['192.168.1.20', false],
      ['::ffff:192.168.1.20', false],
      ['localhost.example', false],
    ];
    for (const [host, loopback] of hosts) {
      assert.equal(isLoopbackHost(host), loopback, host);
      assert.equal(publicUrlWarning(loadSettings({ HOST: host })) === undefined, loopback, host);
      assert.equal(
        publicUrlWarning(loadSettings({ HOST: host, PUBLIC_URL: 'https://a.example' })),
        undefined,
      );
    }
    assert.match(
      publicUrlWarning(loadSettings({ HOST: '0.0.0.0' }))!,
      /^HOST 0\.0\.0\.0 .*PUBLIC_URL is not set: the dashboard links in the feed point at http:\/\/localhost:8080$/,
    );
  });

  it('makes the server exit 1 with the message on a bad value', () => {
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    // The tsx loader lets Node run the TypeScript entry point directly. Should the server accept
    // the value and keep running, the timeout ends it; the status is then null and the check for 1
    // fails.
    const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, PORT: 'eighty' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /PORT must be a whole number/);
  });
});
