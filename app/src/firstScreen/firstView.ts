import type { StationRecord } from '../Data/types';
import { alertText, provinceName } from '../i18n/dataNames';
import { cssColor } from '../lib/colors';
import { readingAgeMicroseconds, updateTimeText } from '../lib/readingAge';
import { recordText } from '../lib/recordText';
import { headingText } from '../Page/Here/hereHeadings';
import { aqifontColors, calAqiColors } from '../Service/aqiColors';
import { isSilent } from '../Service/stationAge';
import { readInteger } from '../Service/stationFields';
import { thaiAqiView } from '../Widget/thaiAqiText';

// The Thai AQI line without a level: white on a light grey border, in dark grey.
const NO_LEVEL = { fill: '#ffffff', ink: '#424242' };

/** What the first screen paints of the nearest station, as Here then shows it. */
export interface FirstView {
  heading: string;
  station: string;
  aqi: string;
  alert: string;
  age: string;
  pm25: string;
  /** The Thai AQI line and its colours (level: whether it has one); null when the feed has none. */
  thai: { text: string; fill: string; ink: string; level: boolean } | null;
  /** CSS colours of the band and of the text on it. */
  fill: string;
  ink: string;
}

/**
 * The first screen's view of `record`, the station the shared rule chose; null when the first
 * screen should leave it to the app: no station, an AQI it cannot read, or a silent station
 * (whose muted look and notes only the app draws).
 */
export function firstView(
  record: StationRecord,
  storedPosition: boolean,
  nowMs: number,
): FirstView | null {
  const aqi = readInteger(record.aqi);
  if (aqi === undefined || isSilent(record)) return null;
  const fill = calAqiColors(aqi);
  const ink = aqifontColors(aqi);
  if (fill === null || ink === null) return null;
  const text = (key: string) => recordText(record[key]);
  const thai = thaiAqiView(record);
  return {
    heading: headingText(storedPosition ? 'stored' : 'live'),
    station: `${text('station_name')} ,${provinceName(text('province'))}`,
    aqi: String(aqi),
    alert: alertText(record),
    age: updateTimeText(readingAgeMicroseconds(record.updatetime, nowMs) ?? 0),
    pm25: text('pm25'),
    thai: thai && {
      text: thai.text,
      level: thai.level !== null,
      ...(thai.level === null ? NO_LEVEL : { fill: thai.level.fill, ink: thai.level.text }),
    },
    fill: cssColor(fill),
    ink: cssColor(ink),
  };
}
