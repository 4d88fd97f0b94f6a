import type { StationRecord } from '../Data/types';
import { parseDecimal } from '../lib/numbers';
import { roundAqi } from '../Service/aqiText';

/** What the home-screen widget shows of one station: kept as JSON between the app's runs. */
export interface WidgetRecord {
  station: string;
  /** The station's id at the notification server, when the feed gives one. */
  token: string | null;
  aqi: number | null;
  pm25: string | null;
  /** The reading's time as the feed writes it (Bangkok time). */
  updatetime: string | null;
  /** "live", "late" or "silent" where the feed says so. */
  ageState: string | null;
}

const textOf = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== ''
    ? value.trim()
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : null;

/** The feed's "aqi" (integer text, sometimes a decimal) as a whole number; null if unreadable. */
function aqiOf(value: unknown): number | null {
  try {
    const aqi = typeof value === 'number' ? value : parseDecimal(value);
    return Number.isFinite(aqi) ? roundAqi(aqi) : null;
  } catch {
    return null;
  }
}

/** The widget's record of the station Here shows; null while Here shows none. */
export function widgetRecordOf(station: StationRecord): WidgetRecord | null {
  const name = textOf(station.station_name);
  if (name === null) return null;
  const province = textOf(station.province);
  return {
    station: province === null ? name : `${name} ,${province}`,
    token: textOf(station.token),
    aqi: aqiOf(station.aqi),
    pm25: textOf(station.pm25),
    updatetime: textOf(station.updatetime),
    ageState: textOf(station.age_state),
  };
}

/** Whether `station` of a newer feed is the station `record` was made of. */
export function sameStation(record: WidgetRecord, station: StationRecord): boolean {
  if (record.token !== null) return textOf(station.token) === record.token;
  return widgetRecordOf(station)?.station === record.station;
}

/** A record read back from the store, or null when it is not one. */
export function asWidgetRecord(value: unknown): WidgetRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const textOrNull = (x: unknown) => x === null || typeof x === 'string';
  if (typeof v.station !== 'string') return null;
  if (!(v.aqi === null || (typeof v.aqi === 'number' && Number.isFinite(v.aqi)))) return null;
  if (![v.token, v.pm25, v.updatetime, v.ageState].every(textOrNull)) return null;
  return v as unknown as WidgetRecord;
}
