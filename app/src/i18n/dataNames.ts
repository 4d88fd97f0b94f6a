// Names that come with the data in Thai (provinces, the feed's level text) in the language shown.
// Station names stay as the feed gives them: they are names, not words.
import { aqiLevelOf, AQI_LEVELS } from '@tolvex/aqi/aqiLevels';
import { THAI_AQI_LEVELS, type ThaiAqiLevel } from '@tolvex/aqi/thaiScale';
import { ENGLISH_PROVINCE_NAMES } from '@tolvex/places/provinceNames';
import type { StationRecord } from '../Data/types';
import { recordText } from '../lib/recordText';
import { readInteger } from '../Service/stationFields';
import { currentLanguage, t } from './translate';

/** A province by its Thai name, in English where one is known. */
export function provinceName(thai: string): string {
  if (currentLanguage() === 'th') return thai;
  return ENGLISH_PROVINCE_NAMES[thai.trim()]?.[0] ?? thai;
}

/** A name on the web map's basemap (a country, a sea, a province) in the language shown. */
export function placeName(kind: 'country' | 'sea' | 'province', thai: string): string {
  if (currentLanguage() === 'th') return thai;
  if (kind === 'province') return provinceName(thai);
  try {
    return t(`basemap.${thai}`);
  } catch {
    // A name the catalogue does not have stays as the basemap gives it.
    return thai;
  }
}

/** The name of the US AQI level at `index` (0 = good). */
export function usLevelName(index: number): string {
  const level = AQI_LEVELS[index];
  if (level === undefined) return '';
  return currentLanguage() === 'th' ? level.name : t(`usLevel.${index}`);
}

/** The name of a level of Thailand's scale. */
export function thaiLevelName(level: ThaiAqiLevel): string {
  return currentLanguage() === 'th' ? level.name : level.englishName;
}

/** The name of the Thai scale's level at `index`. */
export function thaiLevelNameAt(index: number): string {
  const level = THAI_AQI_LEVELS[index];
  return level === undefined ? '' : thaiLevelName(level);
}

/**
 * The record's level words: in Thai the feed's own "alert_text", as it has always been shown; in
 * English the name of the level its AQI falls in, or the feed's text when there is no AQI.
 */
export function alertText(record: StationRecord): string {
  const given = recordText(record.alert_text);
  if (currentLanguage() === 'th') return given;
  const aqi = readInteger(record.aqi);
  const level = aqi === undefined ? null : aqiLevelOf(aqi);
  return level === null ? given : usLevelName(AQI_LEVELS.indexOf(level));
}
