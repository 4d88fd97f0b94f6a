// The stations around one cell of the map, for a phone's first screen. No imports: the app's
// tests check this selection against the app's own nearest-station rule.

/** Each cell is this many degrees wide and high. */
export const CELL_DEGREES = 0.01;
// From anywhere in a cell to its centre: half the cell's diagonal.
const CELL_RADIUS = (CELL_DEGREES / 2) * Math.SQRT2;
// The app takes a live station in place of a silent nearest one out to 25 km.
const LIVE_REACH_M = 25_000;
const METRES_PER_DEGREE = 111_195;

/** A coordinate moved to the centre of its cell. */
export const snapToCell = (degrees: number): number =>
  Math.round(degrees / CELL_DEGREES) * CELL_DEGREES;

/** What the selection reads of a feed record. */
export interface PlacedRecord {
  latitude: string;
  longitude: string;
  aqi: string;
  age_state?: string;
}

const INTEGER = /^[+-]?\d+$/;

/**
 * The stations, in feed order, among which the app's nearest-station rule finds the same answer
 * for every point of the cell centred on `centre` as it finds in the whole feed: every station no
 * farther from the centre than the nearest one, or the nearest live one while it could be in the
 * live station's reach, plus the cell's radius twice over (there and back to any point in it).
 */
export function stationsForCell<T extends PlacedRecord>(
  records: readonly T[],
  centre: { latitude: number; longitude: number },
): T[] {
  const distances = records.map((record) => {
    const latitude = Number(record.latitude);
    const longitude = Number(record.longitude);
    // The app leaves out a station whose position or AQI it cannot read.
    if (
      !Number.isFinite(latitude) ||
      !Number.isFinite(longitude) ||
      !INTEGER.test(record.aqi.trim())
    )
      return Infinity;
    return Math.hypot(latitude - centre.latitude, longitude - centre.longitude);
  });
  let nearest = Infinity;
  let nearestLive = Infinity;
  distances.forEach((d, i) => {
    nearest = Math.min(nearest, d);
    if (records[i].age_state !== 'silent') nearestLive = Math.min(nearestLive, d);
  });
  // 25 km spans the most degrees where a degree of longitude is shortest, a little poleward.
  const poleward = Math.min(89, Math.abs(centre.latitude) + 0.25);
  const reach = LIVE_REACH_M / METRES_PER_DEGREE / Math.cos((poleward * Math.PI) / 180);
  const bound = Math.max(nearest, Math.min(nearestLive, reach + CELL_RADIUS)) + 2 * CELL_RADIUS;
  return records.filter((_, i) => distances[i] <= bound + 1e-9);
}
