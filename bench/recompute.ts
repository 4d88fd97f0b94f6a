import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createDemoNetwork } from '../server/src/demo/network.ts';
import { DemoReadings } from '../server/src/demo/readings.ts';
import { StationFeed } from '../server/src/feed/station-feed.ts';
import { DemoSource } from '../server/src/feed/station-source.ts';

// The app's modules require one another as CommonJS; loading them through the same require
// gives one shared Sharedata, where ESM imports from here would load a second copy.
const require = createRequire(import.meta.url);
const { Sharedata } =
  require('../app/src/Data/Sharedata') as typeof import('../app/src/Data/Sharedata.ts');
const { readJson } =
  require('../app/src/lib/httpText') as typeof import('../app/src/lib/httpText.ts');
const { findNearestStation } =
  require('../app/src/Service/nearest') as typeof import('../app/src/Service/nearest.ts');
const { rankStations } =
  require('../app/src/Service/ranking') as typeof import('../app/src/Service/ranking.ts');
const { buildMarkers } =
  require('../app/src/Service/markers') as typeof import('../app/src/Service/markers.ts');

// One full recompute of the app (decode and parse the feed, nearest station, ranking, markers)
// against decoding plus JSON.parse of the same bytes, timed alternately in the same run. The
// icons are those of the cache: each AQI value is drawn or decoded once per run of the app, so
// every pass but the first finds them there.

const SIZES = [1_000, 10_000, 100_000];
const TARGET_RATIO_AT_10K = 1.2;
const MIN_SAMPLE_MS = 400;
const CONTENT_TYPE = 'application/json; charset=utf-8';

const FEED_SEED = 20260115;
const FEED_TIME = Date.UTC(2026, 0, 15, 1, 0, 0);
const FEED_URL = 'http://127.0.0.1:8080';

/**
 * The feed bytes for `count` stations, built by the data server's own demo network: names repeat
 * as they do there (many stations of one name in a large network), which the ranking must handle.
 */
export function feedBytes(count: number): Uint8Array {
  const stations = createDemoNetwork(FEED_SEED, count);
  const source = new DemoSource(stations, new DemoReadings(stations, FEED_SEED), FEED_URL, 60_000);
  const feed = new StationFeed(source, {
    updateIntervalSeconds: 60,
    publicUrl: FEED_URL,
    clock: () => FEED_TIME,
  });
  return new Uint8Array(feed.current().json);
}

const decoder = new TextDecoder();

function baseline(bytes: Uint8Array): unknown {
  return JSON.parse(decoder.decode(bytes));
}

// An icon per AQI value, as the cache holds them after the first pass.
const icon = new Uint8Array(0);
const cachedIcons = { makeicon: async () => icon };

async function recompute(bytes: Uint8Array): Promise<void> {
  const list = readJson({ status: 200, headers: { 'content-type': CONTENT_TYPE }, body: bytes });
  Sharedata.userData = list as typeof Sharedata.userData;
  findNearestStation();
  rankStations();
  await buildMarkers(cachedIcons);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

setFlagsFromString('--expose-gc');
// Collecting before each sample keeps one run's garbage from being charged to the next.
const collectGarbage = runInNewContext('gc') as () => void;

async function time(run: () => unknown): Promise<number> {
  collectGarbage();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

interface Figures {
  count: number;
  /** How many stations share the most common name. */
  mostPerName: number;
  bytes: number;
  baselineMs: number;
  recomputeMs: number;
  ratio: number;
}

async function measure(count: number): Promise<Figures> {
  const bytes = feedBytes(count);
  for (let i = 0; i < 3; i++) {
    baseline(bytes);
    await recompute(bytes);
  }
  const records = baseline(bytes) as { showmap: string; station_name: string }[];
  const shown = records.filter((s) => s.showmap === 'Yes');
  const perName = new Map<string, number>();
  for (const { station_name: name } of records) perName.set(name, (perName.get(name) ?? 0) + 1);
  if (
    Sharedata.rankingData?.length !== shown.length ||
    Sharedata.allmarker.length !== shown.length ||
    !Sharedata.nearestStationUserData.token
  ) {
    throw new Error(
      `recompute of ${count} stations did not fill the ranking, markers and nearest station`,
    );
  }
  const base: number[] = [];
  const ours: number[] = [];
  const ratios: number[] = [];
  const started = performance.now();
  // Alternate the two and compare each pair, so a slow moment of the machine falls on both alike.
  for (let i = 0; i < 7 || performance.now() - started < MIN_SAMPLE_MS; i++) {
    base.push(await time(() => baseline(bytes)));
    ours.push(await time(() => recompute(bytes)));
    ratios.push(ours[i] / base[i]);
  }
  return {
    count,
    mostPerName: Math.max(...perName.values()),
    bytes: bytes.length,
    baselineMs: median(base),
    recomputeMs: median(ours),
    ratio: median(ratios),
  };
}

export async function benchRecompute(): Promise<void> {
  Sharedata.location = { latitude: 13.7563, longitude: 100.5018 };
  console.log(
    'recompute: decode + parse the feed, modifyDataUser, rankingSort, getMarker (icons cached); baseline = decode + JSON.parse of the same bytes',
  );
  const results: Figures[] = [];
  for (const size of SIZES) results.push(await measure(size));
  for (const r of results) {
    console.log(
      `recompute ${String(r.count).padStart(7)} stations ${(r.bytes / 1e6).toFixed(1).padStart(5)} MB` +
        ` (up to ${r.mostPerName} of one name)` +
        `  baseline ${r.baselineMs.toFixed(2).padStart(8)} ms  recompute ${r.recomputeMs.toFixed(2).padStart(8)} ms` +
        `  ratio ${r.ratio.toFixed(2)}`,
    );
  }
  const at10k = results.find((r) => r.count === 10_000)!;
  const ratio = at10k.ratio;
  console.log(
    `recompute ratio at 10 000 stations: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO_AT_10K}) ${ratio <= TARGET_RATIO_AT_10K ? 'ok' : 'ABOVE TARGET'}`,
  );
  const [small, , large] = results;
  const nLogN = (n: number) => n * Math.log2(n);
  const growth = large.recomputeMs / small.recomputeMs / (nLogN(large.count) / nLogN(small.count));
  console.log(
    `recompute growth 1 000 → 100 000 relative to n log n: ${growth.toFixed(2)} (≤ 1 is no faster than n log n) ${growth <= 1 ? 'ok' : 'FASTER THAN n log n'}`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchRecompute();
