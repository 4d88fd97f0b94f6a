import { alertTextFromAqi, usAqiFromPm25 } from '../aqi.ts';
import { AQI_LEVELS, aqiLevelOf } from '@tolvex/aqi/aqiLevels';

// What to do at each US AQI level, short enough for a notification's second line; the app's
// advice table says the same at length.
const SHORT_ADVICE: readonly string[] = [
  'ใช้ชีวิตได้ตามปกติ',
  'คนที่ไวต่อมลพิษควรลดการออกแรงหนักนอกอาคาร',
  'กลุ่มเสี่ยงควรลดกิจกรรมนอกอาคาร',
  'ควรลดกิจกรรมนอกอาคาร กลุ่มเสี่ยงควรอยู่ในอาคาร',
  'ควรหลีกเลี่ยงกิจกรรมนอกอาคาร ทำกิจกรรมในอาคารแทน',
  'ควรงดกิจกรรมนอกบ้านทุกชนิด',
];

/** A notification's body: the station, its level now and what to do (the name alone for a broken reading). */
export function adviceBody(stationName: string, pm25: number): string {
  if (!Number.isFinite(pm25) || pm25 < 0) return stationName;
  const aqi = usAqiFromPm25(pm25);
  const level = aqiLevelOf(aqi) ?? AQI_LEVELS[0];
  return `${stationName} · ${alertTextFromAqi(aqi)} (US AQI ${aqi}) · ${SHORT_ADVICE[AQI_LEVELS.indexOf(level)]}`;
}
