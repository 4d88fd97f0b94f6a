import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HOUR_MS as HOUR } from '@tolvex/units/time';
import { buildServer } from '../server/src/app.ts';
import { createDemoNetwork } from '../server/src/demo/network.ts';
import { loadSettings } from '../server/src/settings.ts';
import type { HourlyRow } from '../server/src/storage/port.ts';
import { openSqliteStorage } from '../server/src/storage/sqlite.ts';
import { median, percentile } from './lib/stats.ts';
import { runLoad, type LoadRequest } from './load/run.ts';

// A year of 1 000 stations (8.8 million rows, 0.4 GB) is built in some 20 s; 10 000 took over
// ten minutes on a loaded machine. One station's year reads the same rows from either.
const STATIONS = Number(process.env.BENCH_DASHBOARD_STATIONS ?? 1_000);
const SEED = 20240301;
/** A fixed "now", so a store built on one day serves the next day's run as well. */
const NOW = Date.parse('2026-03-15T01:07:30Z');
const YEAR_HOURS = 365 * 24;
const REQUESTS = 200;
const TARGET_MS = 50;
// The review's attack: this many connections downloading year-long histories, flat out.
const FLOOD_CONNECTIONS = 16;
const FLOOD_SECONDS = 8;
// The feed is probed meanwhile over a few connections of its own.
const PROBE_CONNECTIONS = 4;
const FLOOD_GOAL = 2;
// Built once and kept: a year of 10 000 stations is 88 million rows and takes minutes to write.
// A data folder, as deployed: the server's worker threads open the store there themselves.
const STORE_DIR = join(tmpdir(), `tolvex-bench-history-${STATIONS}`);
const STORE = join(STORE_DIR, 'tolvex.db');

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
  rmSync(STORE_DIR, { recursive: true, force: true });
  mkdirSync(STORE_DIR, { recursive: true });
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

/** One request's time to its last byte, the body left as sent (no decompression to time). */
function timed(url: string, headers: Record<string, string>): Promise<[number, number]> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${url} answered ${res.statusCode}`));
        else resolve([performance.now() - started, bytes]);
      });
    })
      .on('error', reject)
      .end();
  });
}

/** The feed's p50 alone, then while connections download a year of random stations flat out. */
async function flood(base: string, tokens: readonly string[], csv: boolean): Promise<void> {
  const headers = { accept: 'application/json', 'accept-encoding': 'gzip' };
  const probe = () =>
    runLoad({
      base,
      requests: [{ path: '/getapi?at=all', headers }],
      connections: PROBE_CONNECTIONS,
      seconds: FLOOD_SECONDS,
      processes: 1,
    });
  const downloads: LoadRequest[] = tokens.map((token) => ({
    path: `/dashboard/${token}/data${csv ? '.csv' : ''}?range=1y`,
    headers,
  }));
  const alone = await probe();
  const [under, load] = await Promise.all([
    probe(),
    runLoad({
      base,
      requests: downloads,
      connections: FLOOD_CONNECTIONS,
      seconds: FLOOD_SECONDS,
      processes: 2,
    }),
  ]);
  const ratio = under.p50 / alone.p50;
  console.log(
    `  ${FLOOD_CONNECTIONS} conn downloading 1 y ${csv ? 'CSV ' : 'JSON'}  ${load.rps.toFixed(0).padStart(5)} downloads/s (errors ${load.errors})  |  feed p50 ${alone.p50.toFixed(2)} ms alone, ${under.p50.toFixed(2)} ms under it (p99 ${alone.p99.toFixed(1)} / ${under.p99.toFixed(1)} ms)  ratio ${ratio.toFixed(2)} (goal <= ${FLOOD_GOAL}) ${ratio <= FLOOD_GOAL ? 'ok' : 'ABOVE GOAL'}`,
  );
}

/** A year of one station's dashboard data against the bare feed route, on one server. */
export async function dashboardBenchmark(): Promise<void> {
  console.log(
    `dashboard: GET /dashboard/<token>/data?range=1y (a random station each time) vs GET /getapi?at=all, gzip asked, loopback`,
  );
  console.log(
    `      ${STATIONS} stations with a year of hourly history on SQLite (${STORE}), ${REQUESTS} requests each, one at a time, bodies timed as sent`,
  );
  const tokens = createDemoNetwork(SEED, STATIONS).map((s) => s.token);
  await buildStore(tokens);
  const settings = loadSettings({
    STATION_COUNT: String(STATIONS),
    STATION_SEED: String(SEED),
    WEB_DIR: '/nonexistent',
    DATA_DIR: STORE_DIR,
    // The flood measures what downloads cost; the per-address limit would refuse most of them.
    HISTORY_DOWNLOADS_PER_ADDRESS: '1000000000',
  });
  const app = await buildServer(settings, {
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
      `  1 y of one station  median ${median(page).toFixed(1)} ms  p99 ${percentile(page, 0.99).toFixed(1)} ms  ${(pageBytes / 1024).toFixed(0)} kB gzip  (target < ${TARGET_MS} ms) ${verdict}`,
    );
    console.log(
      `  feed route          median ${median(feed).toFixed(1)} ms  p99 ${percentile(feed, 0.99).toFixed(1)} ms  ${(feedBytes / 1024).toFixed(0)} kB gzip  |  ratio ${(median(page) / median(feed)).toFixed(2)}`,
    );
    // Other stations than the timed ones: each download is made afresh, not from the cache.
    const fresh = tokens.filter((_, i) => i % 7919 !== 0).slice(REQUESTS);
    await flood(base, fresh, false);
    await flood(base, fresh.slice(fresh.length >> 1), true);
  } finally {
    await app.close();
  }
}
