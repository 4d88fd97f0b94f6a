import { platform } from '../platform/registry';
import { isJsonObject, jsonKind } from '../lib/json';
import { guarded } from './appData';

/**
 * Its own key, beside "LastLocation": a place picked by hand must never be taken for a fix of
 * the device, and older installs read "LastLocation" in its two-number form.
 */
export const CHOSEN_PLACE_KEY = 'ChosenPlace';

/** A place the user picked while the device gave no position: a province or a station. */
export interface ChosenPlace {
  kind: 'province' | 'station';
  /** The province's or the station's name, as the feed gives it. */
  name: string;
  latitude: number;
  longitude: number;
}

function readPlace(value: unknown): ChosenPlace {
  if (typeof value !== 'string') {
    throw new TypeError(`${CHOSEN_PLACE_KEY}: stored value is ${jsonKind(value)}, not text`);
  }
  const parsed: unknown = JSON.parse(value);
  if (!isJsonObject(parsed)) {
    throw new TypeError(`${CHOSEN_PLACE_KEY}: stored JSON is ${jsonKind(parsed)}, not an object`);
  }
  const { kind, name, latitude, longitude } = parsed;
  if (
    (kind !== 'province' && kind !== 'station') ||
    typeof name !== 'string' ||
    typeof latitude !== 'number' ||
    typeof longitude !== 'number' ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude)
  ) {
    throw new TypeError(`${CHOSEN_PLACE_KEY}: needs a kind, a name, a latitude and a longitude`);
  }
  return { kind, name, latitude, longitude };
}

/** The hand-chosen place, kept in the preference store across runs until the user leaves it. */
export class ChosenPlaceStore {
  /** The chosen place the position in use comes from; null while it comes from the device. */
  static inUse: ChosenPlace | null = null;

  static reset(): void {
    ChosenPlaceStore.inUse = null;
  }

  /** The stored place, or null when none is stored. A broken value fails with a TypeError. */
  read(): Promise<ChosenPlace | null> {
    return guarded(this, 'read', async () => {
      const value = await platform.preferences.get(CHOSEN_PLACE_KEY);
      return value === undefined || value === null ? null : readPlace(value);
    });
  }

  save(place: ChosenPlace): Promise<void> {
    return guarded(this, 'save', async () => {
      const { kind, name, latitude, longitude } = place;
      await platform.preferences.set(
        CHOSEN_PLACE_KEY,
        JSON.stringify({ kind, name, latitude, longitude }),
      );
    });
  }

  clear(): Promise<void> {
    return guarded(this, 'clear', () => platform.preferences.remove(CHOSEN_PLACE_KEY));
  }
}
