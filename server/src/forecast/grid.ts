// The model answers per grid cell: every station in a cell shares one request, asked at the
// cell's centre, so the number of outside requests follows the map, not the users.

export interface GridCell {
  /** "18.80,99.00": the centre, as the store keys it. */
  key: string;
  latitude: number;
  longitude: number;
}

const round = (value: number, size: number) => Number((Math.round(value / size) * size).toFixed(4));

/** The cell a position falls in, for cells `size` degrees wide. */
export function cellOf(latitude: number, longitude: number, size: number): GridCell {
  const lat = round(latitude, size);
  const lon = round(longitude, size);
  return { key: `${lat.toFixed(2)},${lon.toFixed(2)}`, latitude: lat, longitude: lon };
}

/** Degrees between two positions, the larger of the two axes (enough to tell a wrong cell). */
export const degreesApart = (
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number => Math.max(Math.abs(a.latitude - b.latitude), Math.abs(a.longitude - b.longitude));
