import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/src/app.ts';
import { createDemoNetwork } from '../server/src/demo/network.ts';
import { loadSettings } from '../server/src/settings.ts';
import type { HourlyRow } from '../server/src/storage/port.ts';
import { openSqliteStorage } from '../server/src/storage/sqlite.ts';

const STATIONS = Number(process.env.BENCH_DASHBOARD_STATIONS ?? 10_000);
const SEED = 20240301;
/** A fixed "now", so a store built on one day serves the next day's run as well. */
const NOW = Date.parse('2026-03-15T01:07:30Z');
const HOUR = 3_600_000;
const YEAR_HOURS = 365 * 24;
const REQUESTS = 200;
const TARGET_MS = 50;
// Built once and kept: a year of 10 000 stations is 88 million rows and takes minutes to write.
const STORE = join(tmpdir(), `tolvex-bench-history-${STATIONS}.db`);

/** Plausible hourly summaries, station by station; their values do not change the read cost. */
function hourRows(tokens: readonly string[], hour: number): HourlyRow[] {
  const h = hour / HOUR;
  return tokens.map((token, s) => {
    const pm25 = 8 + 25 * (1 + Math.sin((2 * Math.PI * h) / 24 + s)) + ((h * 7 + s) % 11);
    return {
      token,
      hour,
      count: 60,
      pm25Mean: pm25,
      pm25Min: pm25 * 0.8,
      pm25Max: pm25 * 1.25,
      aqiMean: pm25 * 2,
      aqiMax: pm25 * 2.4,
      tempMean: 24 + 6 * Math.sin((2 * Math.PI * (h - 9)) / 24),
      humMean: 65 - 15 * Math.sin((2 * Math.PI * (h - 9)) / 24),
    };
  });
}

async function buildStore(tokens: readonly string[]): Promise<void> {
  if (existsSync(`${STORE}.done`)) return;
  rmSync(STORE, { force: true });
  const started = performance.now();
  const storage = await openSqliteStorage(STORE);
  const first = Math.floor(NOW / HOUR) * HOUR - YEAR_HOURS * HOUR;
  // Hour by hour, as the server writes them: every station's newest rows are the hot pages.
  let batch: HourlyRow[] = [];
  for (let i = 0; i <= YEAR_HOURS; i++) {
    batch.push(...hourRows(tokens, first + i * HOUR));
    if (batch.length >= 200_000 || i === YEAR_HOURS) {
      await storage.history.addHourly(batch);
      batch = [];
    }
  }
  await storage.close();
  writeFileSync(`${STORE}.done`, '');
  console.log(
    `  built the store: ${tokens.length} stations x ${YEAR_HOURS + 1} hours in ${((performance.now() - started) / 1000).toFixed(0)} s, ${(statSync(STORE).size / 1e9).toFixed(2)} GB`,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

async function timed(url: string, headers: Record<string, string>): Promise<[number, number]> {
  const started = performance.now();
  const res = await fetch(url, { headers });
  const body = await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return [performance.now() - started, body.byteLength];
}

/** A year of one station's dashboard data against the bare feed route, on one server. */
export async function dashboardBenchmark(): Promise<void> {
  console.log(
    `dashboard: GET /dashboard/<token>/data?range=1y (a random station each time) vs GET /getapi?at=all, gzip asked, loopback`,
  );
  console.log(
    `      ${STATIONS} stations with a year of hourly history on SQLite (${STORE}), ${REQUESTS} requests each, one at a time`,
  );
  const tokens = createDemoNetwork(SEED, STATIONS).map((s) => s.token);
  await buildStore(tokens);
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvex-bench-dashboard-'));
  const storage = await openSqliteStorage(STORE);
  const settings = loadSettings({
    STATION_COUNT: String(STATIONS),
    STATION_SEED: String(SEED),
    WEB_DIR: '/nonexistent',
    DATA_DIR: dataDir,
  });
  const app = await buildServer(settings, {
    storage,
    clock: () => NOW,
    logger: false,
    historyBackfill: false,
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const headers = { accept: 'application/json', 'accept-encoding': 'gzip' };
    const feed: number[] = [];
    const page: number[] = [];
    let pageBytes = 0;
    let feedBytes = 0;
    for (let i = 0; i < 20; i++) await timed(`${base}/getapi?at=all`, headers);
    for (let i = 0; i < REQUESTS; i++) {
      const token = tokens[(i * 7919) % tokens.length];
      const [pageMs, pageSize] = await timed(`${base}/dashboard/${token}/data?range=1y`, headers);
      const [feedMs, feedSize] = await timed(`${base}/getapi?at=all`, headers);
      page.push(pageMs);
      feed.push(feedMs);
      pageBytes = pageSize;
      feedBytes = feedSize;
    }
    const verdict = median(page) < TARGET_MS ? 'ok' : 'ABOVE TARGET';
    console.log(
      `  1 y of one station  median ${median(page).toFixed(1)} ms  p95 ${percentile(page, 0.95).toFixed(1)} ms  ${(pageBytes / 1024).toFixed(0)} kB JSON  (target < ${TARGET_MS} ms) ${verdict}`,
    );
    console.log(
      `  feed route          median ${median(feed).toFixed(1)} ms  p95 ${percentile(feed, 0.95).toFixed(1)} ms  ${(feedBytes / 1024).toFixed(0)} kB JSON  |  ratio ${(median(page) / median(feed)).toFixed(2)}`,
    );
  } finally {
    await app.close();
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
