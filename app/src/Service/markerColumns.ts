import { SHOWN, SILENT, type StationTable } from './stationTable';

/** Marker AQIs are whole numbers from 0; those below this are looked up in arrays. */
export const SMALL_AQI_END = 4096;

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
  /** 1 at the position of each station that has a marker. */
  readonly marked: Uint8Array;
  /** The AQIs met, each once, in list order: the icons a run needs. */
  readonly values: number[];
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
    marked: new Uint8Array(count),
    values: [] as number[],
    leftOut: 0,
  };
  // AQIs met so far: those up to the usual scale's end in an array, any others in a set.
  const metSmall = new Uint8Array(SMALL_AQI_END);
  const met = new Set<number>();
  let slot = 0;
  for (let i = 0; i < count; i++) {
    if ((flags[i] & SHOWN) === 0) continue;
    const aqi = aqiWhole[i];
    // NaN (a field that cannot be read) fails the comparison too.
    if (!(aqi >= 0) || Number.isNaN(latitude[i] + longitude[i])) continue;
    columns.index[slot] = i;
    columns.marked[i] = 1;
    columns.latitude[slot] = latitude[i];
    columns.longitude[slot] = longitude[i];
    columns.aqi[slot] = aqi;
    columns.silent[slot] = (flags[i] & SILENT) === 0 ? 0 : 1;
    if (aqi < SMALL_AQI_END ? metSmall[aqi] === 0 : !met.has(aqi)) {
      if (aqi < SMALL_AQI_END) metSmall[aqi] = 1;
      else met.add(aqi);
      columns.values.push(aqi);
    }
    slot++;
  }
  columns.count = slot;
  columns.leftOut = shown - slot;
  return columns;
}
