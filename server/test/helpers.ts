import { generateKeyPairSync } from 'node:crypto';
import { Writable } from 'node:stream';
import { after, before, type TestContext } from 'node:test';
import { generateVAPIDKeys } from 'web-push';
import { buildServer, type BuildOptions } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import type { StationRecord } from '../src/feed/record.ts';

export const INTERVAL_MS = 60_000;

/** A feed record's keys, in the order phones see them. */
export const FEED_KEYS = [
  'station_name',
  'province',
  'latitude',
  'longitude',
  'aqi',
  'pm25',
  'temp',
  'hum',
  'alert_text',
  'station_by',
  'dashboard',
  'showmap',
  'updatetime',
  'token',
  'aqi_basis',
  'pm25_nowcast',
  'pm25_24h',
  'hours_24h',
  'thai_aqi',
  'trend',
  'age_state',
  'sensor_type',
  'correction',
  'flagged',
];
/** 2026-03-15 08:07:30 in Bangkok: dry season, morning haze. */
export const MARCH_MORNING = Date.parse('2026-03-15T01:07:30Z');

/** One ID-token signing key for all test servers of a process: a key per server is slow. */
export const TEST_SIGNING_KEY = generateKeyPairSync('rsa', { modulusLength: 2048 })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();

/** Likewise one VAPID key pair: no test server writes one into the data folder. */
export const TEST_VAPID_KEYS = generateVAPIDKeys();

export function testSettings(env: Record<string, string> = {}) {
  return loadSettings({
    WEB_DIR: '/nonexistent/tolvex-web',
    IDENTITY_PRIVATE_KEY: TEST_SIGNING_KEY,
    VAPID_PUBLIC_KEY: TEST_VAPID_KEYS.publicKey,
    VAPID_PRIVATE_KEY: TEST_VAPID_KEYS.privateKey,
    ...env,
  });
}

async function clockedServer(env: Record<string, string>, start: number, opts: BuildOptions) {
  const clock = { now: start };
  // A fresh empty store per server unless the test brings its own.
  const storage = opts.storage ?? (await openSqliteStorage(':memory:'));
  const app = await buildServer(testSettings(env), {
    clock: () => clock.now,
    logger: false,
    // A year of demo history per test server would cost seconds; tests that want it say so.
    historyBackfill: false,
    ...opts,
    storage,
  });
  if (!opts.storage) app.addHook('onClose', () => storage.close());
  // The past day's readings are in the hour book before the first version a test reads.
  await app.feed.ready();
  return { app, clock };
}

/** A server on a hand-stepped clock, closed when the test `t` ends. */
export async function testServer(
  t: TestContext,
  env: Record<string, string> = {},
  start = MARCH_MORNING,
  opts: BuildOptions = {},
) {
  const server = await clockedServer(env, start, opts);
  t.after(() => server.app.close());
  return server;
}

/**
 * One server for all tests of a suite (call in the `describe` body): built before the first
 * test, closed after the last.
 */
export function suiteServer(
  env: Record<string, string> = {},
  start = MARCH_MORNING,
  opts: BuildOptions = {},
) {
  const server = {} as Awaited<ReturnType<typeof clockedServer>>;
  before(async () => Object.assign(server, await clockedServer(env, start, opts)));
  after(() => server.app?.close());
  return server;
}

export type FeedServer = Awaited<ReturnType<typeof testServer>>['app'];

export async function getFeed(app: FeedServer, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'GET', url: '/getapi?at=all', headers });
  return { res, records: res.statusCode === 200 ? (res.json() as StationRecord[]) : [] };
}

/** A logger setting that keeps the server's log lines for the test to read. */
export function logCapture() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return {
    logger: { level: 'info', stream },
    records: () => lines.map((line) => JSON.parse(line) as { level: number; msg: string }),
  };
}
