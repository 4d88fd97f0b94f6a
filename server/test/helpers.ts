import { buildServer } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import type { StationRecord } from '../src/feed/record.ts';

export const INTERVAL_MS = 60_000;
/** 2026-03-15 08:07:30 in Bangkok: dry season, morning haze. */
export const MARCH_MORNING = Date.parse('2026-03-15T01:07:30Z');

export function testSettings(env: Record<string, string> = {}) {
  return loadSettings({ WEB_DIR: '/nonexistent/tolvex-web', ...env });
}

/** A server on a hand-stepped clock. */
export async function testServer(env: Record<string, string> = {}, start = MARCH_MORNING) {
  const clock = { now: start };
  const app = await buildServer(testSettings(env), { clock: () => clock.now, logger: false });
  return { app, clock };
}

export type FeedServer = Awaited<ReturnType<typeof testServer>>['app'];

export async function getFeed(app: FeedServer, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'GET', url: '/getapi?at=all', headers });
  return { res, records: res.statusCode === 200 ? (res.json() as StationRecord[]) : [] };
}
