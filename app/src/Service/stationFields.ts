import type { LatLng } from '../lib/geo';
import { isJsonObject } from '../lib/json';
import { parseDecimal, parseInteger } from '../lib/numbers';

// Readers for the recompute steps, which leave out a station they cannot read instead of
// failing for all of them: undefined stands for "cannot be read".

/** A finite decimal number from station text. */
export function readDecimal(value: unknown): number | undefined {
  try {
    const number = parseDecimal(value);
    return Number.isFinite(number) ? number : undefined;
  } catch {
    return undefined;
  }
}

/** A whole number from station text, sign allowed. */
export function readInteger(value: unknown): number | undefined {
  try {
    const number = parseInteger(value);
    return Number.isSafeInteger(number) ? number : undefined;
  } catch {
    return undefined;
  }
}

/** A US AQI from station text: a whole number, 0 and up; a decimal one is refused. */
export function readWholeAqi(value: unknown): number | undefined {
  const aqi = readInteger(value);
  return aqi !== undefined && aqi >= 0 ? aqi : undefined;
}

/** The station's position from its "latitude" and "longitude". */
export function readPosition(record: unknown): LatLng | undefined {
  if (!isJsonObject(record)) return undefined;
  const latitude = readDecimal(record.latitude);
  const longitude = readDecimal(record.longitude);
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}

/** Whether the record is flagged for the map ("showmap" exactly "Yes"). */
export function isShown(record: unknown): record is Record<string, unknown> {
  return isJsonObject(record) && record.showmap === 'Yes';
}
