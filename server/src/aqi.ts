import { AQI_LEVELS, aqiLevelOf } from '@tolvex/aqi/aqiLevels';

export { usAqiFromPm25 } from '@tolvex/aqi/usAqi';

/** The short Thai health advice label of an AQI level. */
export function alertTextFromAqi(aqi: number): string {
  // Below the scale (never met: the AQI comes from a concentration of at least 0) reads as the lowest.
  return (aqiLevelOf(aqi) ?? AQI_LEVELS[0]).name;
}
