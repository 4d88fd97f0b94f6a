import { isJsonObject } from '../lib/json';
import { decimalOf, wholeOf } from './stationFields';

/** `flags` bits of a station. */
export const SHOWN = 1;
export const SILENT = 2;

/**
 * The fields the recompute steps read, read once per station list into typed arrays: the
 * nearest station, the ranking and the markers then loop over numbers instead of re-reading
 * every record's texts. NaN stands for a field that cannot be read.
 */
export interface StationTable {
  readonly count: number;
  readonly latitude: Float64Array;
  readonly longitude: Float64Array;
  /** "aqi" as a whole number, sign allowed (the nearest station and the markers). */
  readonly aqiWhole: Float64Array;
  /** "aqi" as a decimal number (the ranking). */
  readonly aqiDecimal: Float64Array;
  /** SHOWN ("showmap" is "Yes"), SILENT ("age_state" is "silent"). */
  readonly flags: Uint8Array;
}

export function readTable(records: readonly unknown[]): StationTable {
  const count = records.length;
  const table = {
    count,
    latitude: new Float64Array(count),
    longitude: new Float64Array(count),
    aqiWhole: new Float64Array(count),
    aqiDecimal: new Float64Array(count),
    flags: new Uint8Array(count),
  };
  for (let i = 0; i < count; i++) {
    const record = records[i];
    if (!isJsonObject(record)) {
      table.latitude[i] = table.longitude[i] = table.aqiWhole[i] = table.aqiDecimal[i] = NaN;
      continue;
    }
    table.latitude[i] = decimalOf(record.latitude);
    table.longitude[i] = decimalOf(record.longitude);
    const aqi = decimalOf(record.aqi);
    table.aqiDecimal[i] = aqi;
    table.aqiWhole[i] = wholeOf(record.aqi, aqi);
    table.flags[i] =
      (record.showmap === 'Yes' ? SHOWN : 0) | (record.age_state === 'silent' ? SILENT : 0);
  }
  return table;
}

// The three steps of a pass read the same list: it is read once. A list is replaced, never
// changed, when new data arrive; only "markerId" is written into its records.
const tables = new WeakMap<readonly unknown[], StationTable>();

/** The table of this station list, read at its first use. */
export function stationTable(records: readonly unknown[]): StationTable {
  let table = tables.get(records);
  if (table === undefined || table.count !== records.length) {
    table = readTable(records);
    tables.set(records, table);
  }
  return table;
}

/** Gives a list the table read for it elsewhere (the web's pass worker). */
export function adoptTable(records: readonly unknown[], table: StationTable): void {
  tables.set(records, table);
}
