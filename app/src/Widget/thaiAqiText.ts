import { thaiLevelName } from '../i18n/dataNames';
import { t } from '../i18n/translate';
import { first } from '../i18n/catalogue/th';
import { thaiLevelOfText, type ThaiAqiLevel } from '@tolvex/aqi/thaiScale';
import type { StationRecord } from '../Data/types';
import { readInteger } from '../Service/stationFields';

// The Thai AQI line's words, without the framework: the web start's first screen writes them too.

export const THAI_AQI_LABEL = first.thaiAqi.label;
export const MEAN_24H_TEXT = first.thaiAqi.mean24h;
export const NO_MEAN_24H_TEXT = first.thaiAqi.noMean24h;
export const SCALES_LINK_TEXT = first.thaiAqi.scalesLink;

const HOURS_IN_MEAN = 24;

export interface ThaiAqiView {
  text: string;
  level: ThaiAqiLevel | null;
}

/**
 * The Thai AQI line of a record: "AQI ประเทศไทย 38 · ดี · เฉลี่ย 24 ชม.", or why there is no
 * number; null when the feed carries no Thai AQI at all (an older server) or an unreadable one.
 */
export function thaiAqiView(record: StationRecord): ThaiAqiView | null {
  const value = record.thai_aqi;
  if (typeof value !== 'string') return null;
  if (value === '') {
    const hours = readInteger(record.hours_24h);
    const known = hours !== undefined && hours >= 0 && hours <= HOURS_IN_MEAN;
    return {
      text:
        `${t('thaiAqi.label')} · ${t('thaiAqi.noMean24h')}` +
        (known ? t('thaiAqi.hoursKnown', { hours, total: HOURS_IN_MEAN }) : ''),
      level: null,
    };
  }
  const level = thaiLevelOfText(value);
  if (level === null) return null;
  return {
    text: `${t('thaiAqi.label')} ${value} · ${thaiLevelName(level)} · ${t('thaiAqi.mean24h')}`,
    level,
  };
}
