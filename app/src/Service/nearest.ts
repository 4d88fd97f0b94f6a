import { Sharedata } from '../Data/Sharedata';
import type { StationRecord } from '../Data/types';
import { distanceMetres } from '../lib/geo';
import { isSilent } from './stationAge';
import { readInteger, readPosition } from './stationFields';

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

/**
 * The body of `modifyDataUser`: the station nearest to `Sharedata.location` by plain distance in
 * degrees (good enough to rank stations, never shown). Ties go to the later station; hidden
 * stations count too. A station whose position or "aqi" cannot be read is left out rather than
 * failing the search for every other one (or showing its name beside the last station's AQI);
 * the answer is how many were left out.
 *
 * An old reading shown as the air here is a wrong answer: when the nearest station has gone
 * silent, the nearest station still sending is taken instead, if it lies within
 * `LIVE_STATION_REACH_M`, and the silent one is kept in `Sharedata.silentNearestStation` so that
 * Here can name it. With none in reach the silent station stays the answer.
 */
export function findNearestStation(): number {
  const location = Sharedata.location;
  let nearest: StationRecord = {};
  let silentNearest: StationRecord | null = null;
  let leftOut = 0;
  if (location !== null) {
    let smallest = Infinity;
    let smallestLive = Infinity;
    let found = false;
    let live: { record: StationRecord; latitude: number; longitude: number } | null = null;
    for (const record of Sharedata.userData) {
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
      silentNearest = nearest;
      nearest = live.record;
    }
  }
  Sharedata.nearestStationUserData = nearest;
  Sharedata.silentNearestStation = silentNearest;
  return leftOut;
}
