import type { LatLng } from '../lib/geo';

/** The server's few stations around a position, for the first screen. */
export const NEARBY_PATH = '/nearest';

// Two decimals of a degree, about 1 km: the server learns the cell, not where the user stands.
const CELL_DECIMALS = 2;

/** The address of the stations near `position`, the position rounded to its cell. */
export function nearbyPath({ latitude, longitude }: LatLng): string {
  const cell = (degrees: number) => (Math.round(degrees * 100) / 100).toFixed(CELL_DECIMALS);
  return `${NEARBY_PATH}?lat=${cell(latitude)}&lon=${cell(longitude)}`;
}
