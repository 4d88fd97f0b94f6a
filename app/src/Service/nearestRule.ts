import type { StationRecord } from '../Data/types';
import { distanceMetres, type LatLng } from '../lib/geo';
import { SILENT, stationTable, type StationTable } from './stationTable';

// The nearest-station rule without the shared state: the pipeline's step and the web start's
// first-screen script both answer with it, so they can never show different stations.

/** How far a live station may be for Here to show it in place of a nearer silent one. */
export const LIVE_STATION_REACH_M = 25_000;

/** x to the power n (n ≥ 0, whole), by repeated squaring. */
export function exp(x: number, n: number): number {
  if (!Number.isSafeInteger(n) || n < 0)
    throw new RangeError(`exp: power must be a whole number ≥ 0, got ${n}`);
  if (n === 0) return 1.0;
  if (n === 1) return x;
  const r = exp(x * x, Math.floor(n / 2));
  return n % 2 === 1 ? r * x : r;
}

export interface NearestAnswer {
  /** The station Here shows; an empty record when none could be read or no position is known. */
  nearest: StationRecord;
  /** The nearer station passed over because it has gone silent, or null. */
  silentNearest: StationRecord | null;
  /** How many stations were left out because their position or "aqi" cannot be read. */
  leftOut: number;
}

/** `NearestAnswer` as positions in the list: -1 for none. */
export interface NearestAt {
  nearest: number;
  silentNearest: number;
  leftOut: number;
}

/**
 * The station nearest to `location` by plain distance in degrees (good enough to rank stations,
 * never shown). Ties go to the later station; hidden stations count too. A station whose
 * position or "aqi" cannot be read is left out rather than failing the search for every other
 * one.
 *
 * An old reading shown as the air here is a wrong answer: when the nearest station has gone
 * silent, the nearest station still sending is taken instead, if it lies within
 * `LIVE_STATION_REACH_M`; with none in reach the silent station stays the answer.
 */
export function nearestIn(table: StationTable, location: LatLng | null): NearestAt {
  if (location === null) return { nearest: -1, silentNearest: -1, leftOut: 0 };
  const { latitude, longitude, aqiWhole, flags, count } = table;
  let leftOut = 0;
  let nearest = -1;
  let live = -1;
  let smallest = Infinity;
  let smallestLive = Infinity;
  for (let i = 0; i < count; i++) {
    // NaN marks a field that cannot be read; it spreads into the sum.
    if (Number.isNaN(latitude[i] + longitude[i] + aqiWhole[i])) {
      leftOut++;
      continue;
    }
    const dLat = latitude[i] - location.latitude;
    const dLon = longitude[i] - location.longitude;
    // exp(d, 2) is d * d exactly.
    const d = Math.sqrt(dLat * dLat + dLon * dLon);
    if (nearest < 0 || d <= smallest) {
      nearest = i;
      smallest = d;
    }
    if ((flags[i] & SILENT) === 0 && d <= smallestLive) {
      live = i;
      smallestLive = d;
    }
  }
  if (
    nearest >= 0 &&
    (flags[nearest] & SILENT) !== 0 &&
    live >= 0 &&
    distanceMetres(location, { latitude: latitude[live], longitude: longitude[live] }) <=
      LIVE_STATION_REACH_M
  ) {
    return { nearest: live, silentNearest: nearest, leftOut };
  }
  return { nearest, silentNearest: -1, leftOut };
}

/** `nearestIn` for a list of records, answered with the records themselves. */
export function pickNearest(
  records: readonly StationRecord[],
  location: LatLng | null,
): NearestAnswer {
  return answerAt(records, nearestIn(stationTable(records), location));
}

/** The records at the positions `nearestIn` answered. */
export function answerAt(records: readonly StationRecord[], at: NearestAt): NearestAnswer {
  return {
    nearest: at.nearest < 0 ? {} : records[at.nearest],
    silentNearest: at.silentNearest < 0 ? null : records[at.silentNearest],
    leftOut: at.leftOut,
  };
}
