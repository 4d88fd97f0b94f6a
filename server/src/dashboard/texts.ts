// Every text of the station dashboard, one table per language: the page the server writes and
// the script that fills it in (which carries both tables and reads the page's lang).
import type { Language } from '../texts/language.ts';
import type { RangeName } from './client/data.ts';
import { ENGLISH_RANGE_LABELS, RANGE_LABELS } from './range-labels.ts';

/** A range's figures as the summary line quotes them. */
export interface SummaryFigures {
  label: string;
  max: number;
  mean: number | null;
  unhealthy: number;
  hoursAbove: number;
  flagged: number;
}

export interface DashboardTexts {
  /** Dates and times as this language's readers write them (Bangkok time either way). */
  locale: string;
  /** A feed time as the page shows it, from its formatted date and time. */
  feedTime(formatted: string): string;
  ranges: Readonly<Record<RangeName, string>>;
  aqiGroup(aqi: string): string;
  thaiAqiLine: string;
  updatedAt: string;
  latest: string;
  temperature: string;
  humidity: string;
  history: string;
  rangeGroup: string;
  loading: string;
  loadFailed: string;
  touchHint: string;
  scaleGroup: string;
  thaiScale: string;
  pm25Caption(scale: string): string;
  weatherCaption: string;
  csvLink: string;
  jsonLink: string;
  table: string;
  tableHeads: readonly [time: string, mean: string, peak: string, temp: string, hum: string];
  stationBy: string;
  noScript: string;
  home: string;
  notFound: { title: string; text: string };
  badRange: { title: string; text(names: string): string };
  noData(label: string): string;
  summary(f: SummaryFigures): string;
  tableCaption(byDay: boolean, label: string): string;
  series: {
    date: string;
    time: string;
    forecast: string;
    forecastLow: string;
    forecastHigh: string;
    dailyMean: string;
    lowest: string;
    highest: string;
    dayMean: string;
    temperature: string;
    humidity: string;
  };
}

const THAI: DashboardTexts = {
  locale: 'th-TH-u-ca-buddhist',
  feedTime: (formatted) => `${formatted} น.`,
  ranges: RANGE_LABELS,
  aqiGroup: (aqi) => `ดัชนีคุณภาพอากาศ US AQI ${aqi}`,
  thaiAqiLine: 'AQI ประเทศไทย (เฉลี่ย 24 ชม.)',
  updatedAt: 'ข้อมูลเมื่อ',
  latest: 'ค่าล่าสุด',
  temperature: 'อุณหภูมิ',
  humidity: 'ความชื้น',
  history: 'ข้อมูลย้อนหลัง',
  rangeGroup: 'ช่วงเวลา',
  loading: 'กำลังโหลดข้อมูล…',
  loadFailed: 'โหลดข้อมูลไม่สำเร็จ ลองอีกครั้ง',
  touchHint: 'แตะกราฟเพื่อดูค่า',
  scaleGroup: 'สีพื้นหลังตามมาตรฐาน',
  thaiScale: 'AQI ประเทศไทย',
  pm25Caption: (scale) => `PM2.5 (µg/m³) พื้นหลังสีตามระดับ ${scale}`,
  weatherCaption: 'อุณหภูมิ (°C) และความชื้น (%)',
  csvLink: 'ดาวน์โหลดไฟล์ CSV (เปิดด้วย Excel ได้)',
  jsonLink: 'ข้อมูล JSON',
  table: 'ตารางข้อมูล',
  tableHeads: ['เวลา', 'PM2.5 เฉลี่ย', 'PM2.5 สูงสุด', 'อุณหภูมิ', 'ความชื้น'],
  stationBy: 'สถานีนี้สนับสนุนโดย :',
  noScript: 'กราฟต้องใช้ JavaScript; ดาวน์โหลดข้อมูลได้จากลิงก์ CSV ด้านบน',
  home: 'กลับไปหน้าแรก',
  notFound: {
    title: 'ไม่พบสถานีนี้',
    text: 'ที่อยู่นี้ไม่ตรงกับสถานีตรวจวัดใด ตรวจสอบลิงก์อีกครั้ง',
  },
  badRange: { title: 'ช่วงเวลาไม่ถูกต้อง', text: (names) => `เลือกช่วงเวลาได้เฉพาะ ${names}` },
  noData: (label) => `ยังไม่มีข้อมูลในช่วง ${label}`,
  summary: (f) =>
    `ช่วง ${f.label}: PM2.5 สูงสุด ${f.max} µg/m³, เฉลี่ย ${f.mean} µg/m³, ` +
    `ชั่วโมงที่ค่าเฉลี่ยตั้งแต่ ${f.unhealthy} µg/m³ ขึ้นไป ${f.hoursAbove} ชั่วโมง` +
    (f.flagged > 0 ? ` (มีค่าที่ไม่ผ่านการตรวจคุณภาพ ${f.flagged} ค่า ซึ่งอาจคลาดเคลื่อน)` : ''),
  tableCaption: (byDay, label) => `ค่า${byDay ? 'รายวัน' : 'รายชั่วโมง'} ช่วง ${label} (เวลาประเทศไทย)`,
  series: {
    date: 'วันที่',
    time: 'เวลา',
    forecast: 'คาดการณ์ (แบบจำลอง)',
    forecastLow: 'ช่วงคาดการณ์ ต่ำ',
    forecastHigh: 'สูง',
    dailyMean: 'PM2.5 เฉลี่ยรายวัน (µg/m³)',
    lowest: 'ต่ำสุด',
    highest: 'สูงสุด',
    dayMean: 'เฉลี่ย 24 ชม.',
    temperature: 'อุณหภูมิ (°C)',
    humidity: 'ความชื้น (%)',
  },
};

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

const ENGLISH: DashboardTexts = {
  locale: 'en-GB',
  feedTime: (formatted) => formatted,
  ranges: ENGLISH_RANGE_LABELS,
  aqiGroup: (aqi) => `Air quality index, US AQI ${aqi}`,
  thaiAqiLine: 'Thai AQI (24-hour mean)',
  updatedAt: 'Updated',
  latest: 'Latest readings',
  temperature: 'Temperature',
  humidity: 'Humidity',
  history: 'History',
  rangeGroup: 'Time range',
  loading: 'Loading data…',
  loadFailed: 'Could not load the data. Please try again.',
  touchHint: 'Tap the chart to see its values',
  scaleGroup: 'Background colours by scale',
  thaiScale: 'Thai AQI',
  pm25Caption: (scale) => `PM2.5 (µg/m³) over the ${scale} level colours`,
  weatherCaption: 'Temperature (°C) and humidity (%)',
  csvLink: 'Download as CSV (opens in Excel)',
  jsonLink: 'JSON data',
  table: 'Data table',
  tableHeads: ['Time', 'PM2.5 mean', 'PM2.5 peak', 'Temperature', 'Humidity'],
  stationBy: 'This station is supported by:',
  noScript: 'The charts need JavaScript; you can still download the data from the CSV link above.',
  home: 'Back to the home page',
  notFound: {
    title: 'Station not found',
    text: 'This address does not match any monitoring station. Please check the link.',
  },
  badRange: {
    title: 'Unknown time range',
    text: (names) => `Choose one of these ranges: ${names}`,
  },
  noData: (label) => `No data yet for the last ${label}`,
  summary: (f) =>
    `Last ${f.label}: PM2.5 peak ${f.max} µg/m³, mean ${f.mean} µg/m³, ` +
    `${count(f.hoursAbove, 'hour', 'hours')} with an hourly mean of ${f.unhealthy} µg/m³ or more` +
    (f.flagged > 0
      ? ` (${count(f.flagged, 'reading', 'readings')} failed a quality check and may be off)`
      : ''),
  tableCaption: (byDay, label) =>
    `${byDay ? 'Daily' : 'Hourly'} values for the last ${label} (Thailand time)`,
  series: {
    date: 'Date',
    time: 'Time',
    forecast: 'Forecast (model)',
    forecastLow: 'Forecast range, low',
    forecastHigh: 'high',
    dailyMean: 'PM2.5 daily mean (µg/m³)',
    lowest: 'Lowest',
    highest: 'Highest',
    dayMean: '24-hour mean',
    temperature: 'Temperature (°C)',
    humidity: 'Humidity (%)',
  },
};

export const DASHBOARD_TEXTS: Readonly<Record<Language, DashboardTexts>> = {
  th: THAI,
  en: ENGLISH,
};
