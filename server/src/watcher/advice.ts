import { usAqiFromPm25 } from '../aqi.ts';
import { AQI_LEVELS, aqiLevelOf } from '@tolvex/aqi/aqiLevels';
import { DEFAULT_LANGUAGE, type Language } from '../texts/language.ts';
import { NOTICE_TEXTS } from '../texts/notices.ts';

/** A notification's body: the station, its level now and what to do (the name alone for a broken reading). */
export function adviceBody(
  stationName: string,
  pm25: number,
  language: Language = DEFAULT_LANGUAGE,
): string {
  if (!Number.isFinite(pm25) || pm25 < 0) return stationName;
  const aqi = usAqiFromPm25(pm25);
  // Below the scale (never met: the AQI comes from a concentration of at least 0) reads as the lowest.
  const level = aqiLevelOf(aqi) ?? AQI_LEVELS[0];
  const texts = NOTICE_TEXTS[language];
  return `${stationName} · ${texts.levelName(level)} (US AQI ${aqi}) · ${texts.advice[AQI_LEVELS.indexOf(level)]}`;
}
