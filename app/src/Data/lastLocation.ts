import type { LatLng } from '../lib/geo';
import { isJsonObject } from '../lib/json';

export const LAST_LOCATION_KEY = 'LastLocation';

/** The stored last location as a position; null when nothing usable is stored. */
export function storedPosition(text: string | null | undefined): LatLng | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;
  const { latitude, longitude } = parsed;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  return { latitude, longitude };
}
