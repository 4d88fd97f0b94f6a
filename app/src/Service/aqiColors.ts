import type { Argb } from '../Widget/colors';

const rgb = (r: number, g: number, b: number): Argb =>
  (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;

export const AqiFill = {
  maroon: rgb(76, 0, 38),
  purple: rgb(153, 0, 76),
  red: rgb(255, 0, 0),
  orange: rgb(255, 126, 0),
  yellow: rgb(255, 255, 0),
  green: rgb(0, 228, 0),
} as const;

export const AqiText = { white: 0xffffffff, black: 0xff000000 } as const;

/** The fill colour of the level `aqi` falls in; boundaries belong to the lower level. */
export function calAqiColors(aqi: number): Argb | null {
  if (aqi > 300) return AqiFill.maroon;
  if (aqi > 200) return AqiFill.purple;
  if (aqi > 150) return AqiFill.red;
  if (aqi > 100) return AqiFill.orange;
  if (aqi > 50) return AqiFill.yellow;
  if (aqi >= 0) return AqiFill.green;
  return null;
}

/** The colour of text drawn on that fill. */
export function aqifontColors(aqi: number): Argb | null {
  if (aqi > 100) return AqiText.white;
  if (aqi >= 0) return AqiText.black;
  return null;
}
