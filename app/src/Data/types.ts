/** One station of the feed: the JSON object as decoded, plus "markerId" added by the app. */
export type StationRecord = Record<string, unknown>;

/** A position; a fresh fix also carries the other readings, a stored one only the two degrees. */
export interface PositionRecord {
  latitude: number;
  longitude: number;
  accuracy?: number;
  altitude?: number;
  heading?: number;
  speed?: number;
  speedAccuracy?: number;
}
