// The ranking rule without the shared state: phones run it on their one thread, the web in the
// pass's worker.
import { jsonDouble } from '../lib/numbers';
import type { StationRecord } from '../Data/types';
import { SHOWN, SILENT, type StationTable } from './stationTable';

// Text that JSON.stringify would change: quotes, backslashes, controls and (lone) surrogates.
// eslint-disable-next-line no-control-regex -- control characters are what JSON must escape
const NEEDS_ESCAPING = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A JSON string; most station texts need no escaping, so they skip the general writer. */
function jsonString(text: string): string {
  return NEEDS_ESCAPING.test(text) ? JSON.stringify(text) : '"' + text + '"';
}

/**
 * One ranking entry: a compact JSON object with its members in this order. A silent station's
 * entry carries a fifth, "age_state": "silent", so that its row can say so.
 */
export function rankingEntry(
  province: string,
  stationName: string,
  dashboard: string,
  aqi: number,
  silent = false,
): string {
  return (
    '{"province":' +
    jsonString(province) +
    ',"station_name":' +
    jsonString(stationName) +
    ',"dashboard":' +
    jsonString(dashboard) +
    ',"aqi":' +
    jsonDouble(aqi) +
    (silent ? ',"age_state":"silent"' : '') +
    '}'
  );
}

/** Counting sort by AQI is used while every AQI ranked is a whole number up to this. */
const LARGEST_BUCKET = 2047;

/**
 * The ranking: the positions of the shown stations, highest AQI first, those of identical
 * entries merged (the first kept). A shown station whose AQI or texts cannot be read is left
 * out; `leftOut` says how many. Silent stations come after every live one (among themselves by
 * AQI too): an old reading must not stand at the top as the worst air now.
 */
export function rankOrder(
  records: readonly StationRecord[],
  table: StationTable,
): { order: ArrayLike<number>; leftOut: number } {
  const { aqiDecimal, flags, count } = table;
  const kept = new Int32Array(count);
  let keptCount = 0;
  let leftOut = 0;
  // Identical entries share a dashboard: the kept stations of each dashboard, chained.
  const firstOf = new Map<string, number>();
  const nextOf = new Int32Array(count);
  let buckets = true;
  for (let i = 0; i < count; i++) {
    if ((flags[i] & SHOWN) === 0) continue;
    const aqi = aqiDecimal[i];
    const { province, station_name: stationName, dashboard } = records[i];
    if (
      Number.isNaN(aqi) ||
      typeof province !== 'string' ||
      typeof stationName !== 'string' ||
      typeof dashboard !== 'string'
    ) {
      leftOut++;
      continue;
    }
    const first = firstOf.get(dashboard);
    if (first === undefined) firstOf.set(dashboard, i);
    else if (sameEntryIn(records, table, first, i, nextOf)) continue;
    nextOf[i] = -1;
    kept[keptCount++] = i;
    if (!(Number.isInteger(aqi) && aqi >= 0 && aqi <= LARGEST_BUCKET)) buckets = false;
  }
  const order = buckets
    ? byBucket(kept.subarray(0, keptCount), table)
    : Array.from(kept.subarray(0, keptCount)).sort(
        (a, b) => (flags[a] & SILENT) - (flags[b] & SILENT) || aqiDecimal[b] - aqiDecimal[a],
      );
  return { order, leftOut };
}

/** The ranking entry of the station at `i`, one that `rankOrder` ranked. */
export function entryOf(records: readonly StationRecord[], table: StationTable, i: number): string {
  const record = records[i];
  return rankingEntry(
    record.province as string,
    record.station_name as string,
    record.dashboard as string,
    table.aqiDecimal[i],
    (table.flags[i] & SILENT) !== 0,
  );
}

/** The ranking as its entries, in order. */
export function rankTable(
  records: readonly StationRecord[],
  table: StationTable,
): { entries: string[]; leftOut: number } {
  const { order, leftOut } = rankOrder(records, table);
  return { entries: Array.from(order, (i) => entryOf(records, table, i)), leftOut };
}

/**
 * Whether station `i` has the entry of a kept station in the chain from `first` (same
 * dashboard); if not, it joins the chain's end.
 */
function sameEntryIn(
  records: readonly StationRecord[],
  { aqiDecimal, flags }: StationTable,
  first: number,
  i: number,
  nextOf: Int32Array,
): boolean {
  const record = records[i];
  for (let j = first; ; j = nextOf[j]) {
    const other = records[j];
    if (
      Object.is(aqiDecimal[j], aqiDecimal[i]) &&
      (flags[j] & SILENT) === (flags[i] & SILENT) &&
      other.province === record.province &&
      other.station_name === record.station_name
    ) {
      return true;
    }
    if (nextOf[j] < 0) {
      nextOf[j] = i;
      return false;
    }
  }
}

/** The kept stations live first, then silent, each by whole AQI from the top, list order kept. */
function byBucket(kept: Int32Array, { aqiDecimal, flags }: StationTable): Int32Array {
  const buckets = 2 * (LARGEST_BUCKET + 1);
  // Live stations fill the first half of the buckets, highest AQI first.
  const bucketOf = (i: number) =>
    ((flags[i] & SILENT) === 0 ? 0 : LARGEST_BUCKET + 1) + LARGEST_BUCKET - aqiDecimal[i];
  const starts = new Int32Array(buckets + 1);
  for (let k = 0; k < kept.length; k++) starts[bucketOf(kept[k]) + 1]++;
  for (let b = 0; b < buckets; b++) starts[b + 1] += starts[b];
  const order = new Int32Array(kept.length);
  for (let k = 0; k < kept.length; k++) order[starts[bucketOf(kept[k])]++] = kept[k];
  return order;
}
