// What the server tells a user in a notification (the document's "Text" and "Body", and so the
// push), one table per language.
import type { AqiLevel } from '@tolvex/aqi/aqiLevels';
import type { Language } from './language.ts';

/** A station's reading as a notification quotes it. */
export interface QuotedReading {
  name: string;
  /** The feed's text, shown as it stands. */
  pm25Text: string;
  /** The reading's Bangkok time ("14:05") when it is late; "" when it is fresh. */
  lateAt: string;
}

export interface NoticeTexts {
  /** PM2.5 at the station rose above the threshold (as a person says it: "50", "35.5"). */
  exceed(station: QuotedReading, threshold: string): string;
  /** PM2.5 at the station fell below the threshold. */
  below(station: QuotedReading, threshold: string): string;
  levelName(level: AqiLevel): string;
  /** What to do at each US AQI level, lowest first: short enough for a notification's second line. */
  advice: readonly string[];
  /** The evening alert: tomorrow's expected level and its PM2.5 range. */
  forecast(level: AqiLevel, low: number, high: number): string;
}

// "ที่" is "at"; a name that already begins with the word ("ที่ว่าการอำเภอ…", the district
// office) takes no second one.
const THAI_AT = 'ที่';
const thaiAt = (name: string) => (name.startsWith(THAI_AT) ? name : `${THAI_AT} ${name}`);
// "ตอนนี้" is "now": a late reading says when it was taken instead ("เมื่อ 14:05 น.").
const thaiValue = (s: QuotedReading) =>
  s.lateAt === '' ? `ตอนนี้ ${s.pm25Text}` : `${s.pm25Text} เมื่อ ${s.lateAt} น.`;

const englishValue = (s: QuotedReading) =>
  s.lateAt === '' ? `now ${s.pm25Text}` : `${s.pm25Text} at ${s.lateAt}`;

const THAI: NoticeTexts = {
  exceed: (s, threshold) => `PM2.5 ${thaiAt(s.name)} เกิน ${threshold} µg/m³ แล้ว (${thaiValue(s)})`,
  below: (s, threshold) => `PM2.5 ${thaiAt(s.name)} ต่ำกว่า ${threshold} µg/m³ แล้ว (${thaiValue(s)})`,
  levelName: (level) => level.name,
  advice: [
    'ใช้ชีวิตได้ตามปกติ',
    'คนที่ไวต่อมลพิษควรลดการออกแรงหนักนอกอาคาร',
    'กลุ่มเสี่ยงควรลดกิจกรรมนอกอาคาร',
    'ควรลดกิจกรรมนอกอาคาร กลุ่มเสี่ยงควรอยู่ในอาคาร',
    'ควรหลีกเลี่ยงกิจกรรมนอกอาคาร ทำกิจกรรมในอาคารแทน',
    'ควรงดกิจกรรมนอกบ้านทุกชนิด',
  ],
  forecast: (level, low, high) => `พรุ่งนี้คาดว่าอากาศ${level.name} (PM2.5 ราว ${low}–${high} µg/m³)`,
};

const ENGLISH: NoticeTexts = {
  exceed: (s, threshold) =>
    `PM2.5 at ${s.name} has risen above ${threshold} µg/m³ (${englishValue(s)})`,
  below: (s, threshold) =>
    `PM2.5 at ${s.name} has fallen below ${threshold} µg/m³ (${englishValue(s)})`,
  levelName: (level) => level.englishName,
  advice: [
    'Enjoy your usual activities',
    'Unusually sensitive people should ease off heavy exertion outdoors',
    'Sensitive groups should spend less time active outdoors',
    'Cut back on outdoor activity; sensitive groups should stay indoors',
    'Avoid outdoor activity and move it indoors',
    'Stay indoors and avoid all outdoor activity',
  ],
  forecast: (level, low, high) =>
    `Tomorrow's air is forecast to be ${level.englishName.toLowerCase()} (PM2.5 around ${low}–${high} µg/m³)`,
};

export const NOTICE_TEXTS: Readonly<Record<Language, NoticeTexts>> = { th: THAI, en: ENGLISH };
