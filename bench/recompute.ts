import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { sequence } from '../server/src/demo/random.ts';

// The app's modules require one another as CommonJS; loading them through the same require
// gives one shared Sharedata, where ESM imports from here would load a second copy.
const require = createRequire(import.meta.url);
const { Sharedata } =
  require('../app/src/Data/Sharedata') as typeof import('../app/src/Data/Sharedata.ts');
const { readJson } =
  require('../app/src/Service/httpText') as typeof import('../app/src/Service/httpText.ts');
const { findNearestStation } =
  require('../app/src/Service/nearest') as typeof import('../app/src/Service/nearest.ts');
const { rankStations } =
  require('../app/src/Service/ranking') as typeof import('../app/src/Service/ranking.ts');

// One full recompute of the app (decode and parse the feed, nearest station, ranking) against
// decoding plus JSON.parse of the same bytes, timed alternately in the same run.

const SIZES = [1_000, 10_000, 100_000];
const TARGET_RATIO_AT_10K = 1.5;
const MIN_SAMPLE_MS = 400;
const CONTENT_TYPE = 'application/json; charset=utf-8';

const PROVINCES = [
  'กรุงเทพมหานคร',
  'เชียงใหม่',
  'เชียงราย',
  'ลำปาง',
  'ขอนแก่น',
  'นครราชสีมา',
  'อุบลราชธานี',
  'ชลบุรี',
  'ระยอง',
  'สมุทรปราการ',
  'นนทบุรี',
  'ปทุมธานี',
  'พระนครศรีอยุธยา',
  'สุราษฎร์ธานี',
  'สงขลา',
  'ภูเก็ต',
];
const PLACES = ['โรงเรียนบ้าน', 'วัด', 'เทศบาลตำบล', 'ศูนย์ราชการ', 'โรงพยาบาล', 'ชุมชน'];
const VILLAGES = ['ป่าแดด', 'หนองบัว', 'ดอนแก้ว', 'สันกลาง', 'โนนสูง', 'ท่าวังพร้าว', 'บางพลี'];
const ADVICE = [
  'คุณภาพอากาศดี เหมาะสำหรับกิจกรรมกลางแจ้งและการท่องเที่ยว',
  'คุณภาพอากาศปานกลาง ผู้ที่ต้องดูแลสุขภาพเป็นพิเศษควรลดกิจกรรมกลางแจ้ง',
  'เริ่มมีผลกระทบต่อสุขภาพ ควรสวมหน้ากากป้องกันฝุ่นเมื่ออยู่กลางแจ้ง',
  'มีผลกระทบต่อสุขภาพ ทุกคนควรหลีกเลี่ยงกิจกรรมกลางแจ้ง',
];

/** The feed bytes for `count` stations across Thailand, shaped as the data server sends them. */
export function feedBytes(count: number): Uint8Array {
  const next = sequence(count);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const stations = [];
  for (let i = 0; i < count; i++) {
    const aqi = Math.floor(next() * next() * 320);
    stations.push({
      station_name: `${pick(PLACES)}${pick(VILLAGES)} ${i + 1}`,
      province: pick(PROVINCES),
      latitude: (5.6 + next() * 14.9).toFixed(6),
      longitude: (97.3 + next() * 8.3).toFixed(6),
      aqi: String(aqi),
      pm25: (aqi * 0.42).toFixed(1),
      temp: (22 + next() * 14).toFixed(1),
      hum: String(Math.floor(35 + next() * 60)),
      alert_text: ADVICE[Math.min(3, Math.floor(aqi / 80))],
      station_by: `สนับสนุนโดย ${pick(VILLAGES)}`,
      dashboard: `https://dashboard.example.org/station/${1000 + i}`,
      showmap: next() < 0.9 ? 'Yes' : 'No',
      updatetime: '2026-01-15 08:00:00',
      token: `st-${(i * 2654435761) >>> 0}`,
    });
  }
  return new TextEncoder().encode(JSON.stringify(stations));
}

const decoder = new TextDecoder();

function baseline(bytes: Uint8Array): unknown {
  return JSON.parse(decoder.decode(bytes));
}

// The step bodies read only shared state; the service object is not needed for them.
const noService = {};

function recompute(bytes: Uint8Array): void {
  const list = readJson({ status: 200, headers: { 'content-type': CONTENT_TYPE }, body: bytes });
  Sharedata.userData = list as typeof Sharedata.userData;
  findNearestStation(noService);
  rankStations();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

setFlagsFromString('--expose-gc');
// Collecting before each sample keeps one run's garbage from being charged to the next.
const collectGarbage = runInNewContext('gc') as () => void;

function time(run: () => void): number {
  collectGarbage();
  const start = performance.now();
  run();
  return performance.now() - start;
}

interface Figures {
  count: number;
  bytes: number;
  baselineMs: number;
  recomputeMs: number;
  ratio: number;
}

function measure(count: number): Figures {
  const bytes = feedBytes(count);
  for (let i = 0; i < 3; i++) {
    baseline(bytes);
    recompute(bytes);
  }
  const shown = (baseline(bytes) as { showmap: string }[]).filter((s) => s.showmap === 'Yes');
  if (Sharedata.rankingData?.length !== shown.length || !Sharedata.nearestStationUserData.token) {
    throw new Error(`recompute of ${count} stations did not fill the ranking and nearest station`);
  }
  const base: number[] = [];
  const ours: number[] = [];
  const ratios: number[] = [];
  const started = performance.now();
  // Alternate the two and compare each pair, so a slow moment of the machine falls on both alike.
  for (let i = 0; i < 7 || performance.now() - started < MIN_SAMPLE_MS; i++) {
    base.push(time(() => baseline(bytes)));
    ours.push(time(() => recompute(bytes)));
    ratios.push(ours[i] / base[i]);
  }
  return {
    count,
    bytes: bytes.length,
    baselineMs: median(base),
    recomputeMs: median(ours),
    ratio: median(ratios),
  };
}

export async function benchRecompute(): Promise<void> {
  Sharedata.location = { latitude: 13.7563, longitude: 100.5018 };
  console.log(
    'recompute: decode + parse the feed, modifyDataUser, rankingSort; baseline = decode + JSON.parse of the same bytes',
  );
  const results = SIZES.map(measure);
  for (const r of results) {
    console.log(
      `recompute ${String(r.count).padStart(7)} stations ${(r.bytes / 1e6).toFixed(1).padStart(5)} MB` +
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
