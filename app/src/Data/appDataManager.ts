import { platform } from '../platform/registry';
import { isJsonObject, jsonKind } from '../lib/json';
import { jsonDouble } from '../lib/numbers';
import { guarded } from './appData';
import { LAST_LOCATION_KEY } from './lastLocation';

export { LAST_LOCATION_KEY };

/** The stored last location: "latitude" and "longitude" in decimal degrees. */
export type StoredLocation = Record<string, unknown>;

/** The last position obtained, kept in the preference store across runs. */
export class AppDataManager {
  /** The stored object, or null when nothing is stored. */
  readLocation(): Promise<StoredLocation | null> {
    return guarded(this, 'readLocation', async () => {
      const value = await platform.preferences.get(LAST_LOCATION_KEY);
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') {
        throw new TypeError(`${LAST_LOCATION_KEY}: stored value is ${jsonKind(value)}, not text`);
      }
      const parsed: unknown = JSON.parse(value);
      if (!isJsonObject(parsed)) {
        throw new TypeError(
          `${LAST_LOCATION_KEY}: stored JSON is ${jsonKind(parsed)}, not an object`,
        );
      }
      return parsed;
    });
  }

  saveLocation(latitude: number, longitude: number): Promise<void> {
    return guarded(this, 'saveLocation', async () => {
      // Written by hand so whole degrees keep their ".0" (14.0, never 14).
      const text = `{"latitude":${jsonDouble(latitude)},"longitude":${jsonDouble(longitude)}}`;
      await platform.preferences.set(LAST_LOCATION_KEY, text);
    });
  }
}
