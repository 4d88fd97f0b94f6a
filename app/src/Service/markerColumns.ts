import { SHOWN, SILENT, type StationTable } from './stationTable';

/** The markers of a station list as plain numbers, one slot per marker in list order. */
export interface MarkerColumns {
  readonly count: number;
  /** The station's position in the list. */
  readonly index: Int32Array;
  readonly latitude: Float64Array;
  readonly longitude: Float64Array;
  readonly aqi: Float64Array;
  /** 1 for a silent station. */
  readonly silent: Uint8Array;
  /** Shown stations left out because their position or AQI cannot be read. */
  readonly leftOut: number;
}

/** One slot per shown station whose position and whole AQI (0 and up) can be read. */
export function markerColumns(table: StationTable): MarkerColumns {
  const { latitude, longitude, aqiWhole, flags, count } = table;
  let shown = 0;
  for (let i = 0; i < count; i++) shown += flags[i] & SHOWN;
  const columns = {
    count: 0,
    index: new Int32Array(shown),
    latitude: new Float64Array(shown),
    longitude: new Float64Array(shown),
    aqi: new Float64Array(shown),
    silent: new Uint8Array(shown),
    leftOut: 0,
  };
  let slot = 0;
  for (let i = 0; i < count; i++) {
    if ((flags[i] & SHOWN) === 0) continue;
    const aqi = aqiWhole[i];
    // NaN (a field that cannot be read) fails the comparison too.
    if (!(aqi >= 0) || Number.isNaN(latitude[i] + longitude[i])) continue;
    columns.index[slot] = i;
    columns.latitude[slot] = latitude[i];
    columns.longitude[slot] = longitude[i];
    columns.aqi[slot] = aqi;
    columns.silent[slot] = (flags[i] & SILENT) === 0 ? 0 : 1;
    slot++;
  }
  columns.count = slot;
  columns.leftOut = shown - slot;
  return columns;
}
