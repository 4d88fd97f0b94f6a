import { thaiLevelOfText, type ThaiAqiLevel } from '@tolvex/aqi/thaiScale';
import type { StationRecord } from '../Data/types';
import { readInteger } from '../Service/stationFields';

// The Thai AQI line's words, without the framework: the web start's first screen writes them too.

export const THAI_AQI_LABEL = 'AQI ประเทศไทย';
export const MEAN_24H_TEXT = 'เฉลี่ย 24 ชม.';
export const NO_MEAN_24H_TEXT = 'ยังไม่มีค่าเฉลี่ย 24 ชม.';
export const SCALES_LINK_TEXT = 'ตัวเลขสองแบบต่างกันอย่างไร';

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
        `${THAI_AQI_LABEL} · ${NO_MEAN_24H_TEXT}` +
        (known ? ` (มีข้อมูล ${hours} จาก ${HOURS_IN_MEAN} ชม.)` : ''),
      level: null,
    };
  }
  const level = thaiLevelOfText(value);
  if (level === null) return null;
  return { text: `${THAI_AQI_LABEL} ${value} · ${level.name} · ${MEAN_24H_TEXT}`, level };
}
