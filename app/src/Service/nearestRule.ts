import type { StationRecord } from '../Data/types';
import { distanceMetres, type LatLng } from '../lib/geo';
import { isSilent } from './stationAge';
import { readInteger, readPosition } from './stationFields';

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
export function pickNearest(
  records: readonly StationRecord[],
  location: LatLng | null,
): NearestAnswer {
  let nearest: StationRecord = {};
  let leftOut = 0;
  if (location === null) return { nearest, silentNearest: null, leftOut };
  let smallest = Infinity;
  let smallestLive = Infinity;
  let found = false;
  let live: { record: StationRecord; latitude: number; longitude: number } | null = null;
  for (const record of records) {
    const position = readPosition(record);
    if (position === undefined || readInteger(record.aqi) === undefined) {
      leftOut++;
      continue;
    }
    const d = Math.sqrt(
      exp(position.latitude - location.latitude, 2) +
        exp(position.longitude - location.longitude, 2),
    );
    if (!found || d <= smallest) {
      nearest = record;
      smallest = d;
      found = true;
    }
    if (!isSilent(record) && d <= smallestLive) {
      live = { record, ...position };
      smallestLive = d;
    }
  }
  if (
    isSilent(nearest) &&
    live !== null &&
    distanceMetres(location, live) <= LIVE_STATION_REACH_M
  ) {
    return { nearest: live.record, silentNearest: nearest, leftOut };
  }
  return { nearest, silentNearest: null, leftOut };
}
