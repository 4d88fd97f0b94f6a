import { AQI_LEVELS, aqiLevelOf } from '@tolvex/aqi/aqiLevels';
import type { Argb } from '../lib/colors';

/** A CSS hex colour of the level table as a fully opaque ARGB value. */
export const argbOf = (hex: string): Argb => (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0;

const [green, yellow, orange, red, purple, maroon] = AQI_LEVELS.map((level) => argbOf(level.fill));

export const AqiFill = { maroon, purple, red, orange, yellow, green } as const;

/** The fill colour of the level `aqi` falls in; boundaries belong to the lower level. */
export function calAqiColors(aqi: number): Argb | null {
  const level = aqiLevelOf(aqi);
  return level && argbOf(level.fill);
}

/** The colour of text drawn on that fill. */
export function aqifontColors(aqi: number): Argb | null {
  const level = aqiLevelOf(aqi);
  return level && argbOf(level.screenText);
}
