import { PM_OUTPUTS, type PmOutput } from '@tolvex/aqi/sensorCorrection';
import { parseFlags } from '@tolvex/aqi/readingFlags';
import {
  SENSOR_TYPES,
  type Refusal,
  type SensorType,
  type StationEntry,
  type StationMark,
  type StationReading,
} from './stations-port.ts';

/** A registry row with its newest reading's columns (null when it has none), as both engines read it. */
export interface RegistryRow {
  id: number;
  token: string;
  name: string;
  province: string;
  latitude: string;
  longitude: string;
  showmap: string;
  station_by: string;
  sensor_type: string;
  pm_output: string;
  device_corrected: number;
  created_at: number | string;
  disabled_at: number | string | null;
}

export interface LatestColumns {
  l_time: number | string | null;
  l_pm25: number | null;
  l_temp: number | null;
  l_hum: number | null;
  l_pm10: number | null;
  l_pm1: number | null;
  l_shown: number | null;
  l_flags: string;
}

/** A station_readings row. */
export interface ReadingColumns {
  station: number;
  time: number | string;
  pm25: number;
  temp: number | null;
  hum: number | null;
  pm10: number | null;
  pm1: number | null;
  pm25_a: number | null;
  pm25_b: number | null;
  shown: number;
  flags: string;
}

/** Columns of the registry, and of each station's newest reading, for list(). */
export const REGISTRY_COLUMNS = `r.id, r.token, r.name, r.province, r.latitude, r.longitude,
  r.showmap, r.station_by, r.sensor_type, r.pm_output, r.device_corrected, r.created_at,
  r.disabled_at`;
export const LIST_SQL = `SELECT ${REGISTRY_COLUMNS}, r.latest_time AS l_time,
    r.latest_pm25 AS l_pm25, r.latest_temp AS l_temp, r.latest_hum AS l_hum,
    r.latest_pm10 AS l_pm10, r.latest_pm1 AS l_pm1, r.latest_shown AS l_shown,
    r.latest_flags AS l_flags
  FROM station_registry r`;
export const MARKS_SQL = `SELECT id, disabled_at IS NOT NULL AS disabled, latest_time
  FROM station_registry`;
export const READING_COLUMNS =
  'station, time, pm25, temp, hum, pm10, pm1, pm25_a, pm25_b, shown, flags';
/** Each listed station's newest reading that passed every check; $1 stands for the ids. */
export const LATEST_GOOD_SQL = `SELECT ${READING_COLUMNS} FROM station_readings s
  WHERE s.station IN ($1) AND s.flags = '' AND s.time = (SELECT max(time)
    FROM station_readings g WHERE g.station = s.station AND g.flags = '')`;
export const RECENT_SQL = `SELECT ${READING_COLUMNS} FROM station_readings
  WHERE station = $1 AND time < $2 ORDER BY time DESC LIMIT $3`;
export const REFUSALS_SQL = `SELECT source, minute, count, reason FROM intake_refusals
  WHERE source = $1 ORDER BY minute DESC LIMIT $2`;
export const ADD_REFUSAL_SQL = `INSERT INTO intake_refusals (source, minute, count, reason)
  VALUES ($1, $2, $3, $4) ON CONFLICT (source, minute)
  DO UPDATE SET count = intake_refusals.count + excluded.count, reason = excluded.reason`;
export const ENABLE_SQL =
  'UPDATE station_registry SET disabled_at = NULL WHERE token = $1 AND disabled_at IS NOT NULL';

export interface MarkRow {
  id: number;
  disabled: number | boolean;
  latest_time: number | string | null;
}

export interface RefusalRow {
  source: string;
  minute: number | string;
  count: number;
  reason: string;
}

export function stationMark(row: MarkRow): StationMark {
  return {
    id: row.id,
    disabled: Boolean(row.disabled),
    latestTime: row.latest_time === null ? null : Number(row.latest_time),
  };
}
/** Moves a station's newest reading on, only ever forward in time. */
export const LATEST_SQL = `UPDATE station_registry SET latest_time = $2, latest_pm25 = $3,
  latest_temp = $4, latest_hum = $5, latest_pm10 = $6, latest_pm1 = $7, latest_shown = $8,
  latest_flags = $9
  WHERE id = $1 AND (latest_time IS NULL OR latest_time < $2)`;
export const PRUNE_SQL = 'DELETE FROM station_readings WHERE time < $1';
export const PRUNE_REFUSALS_SQL = 'DELETE FROM intake_refusals WHERE minute < $1';

/** The newest of a batch of readings (at least one). */
export function newestOf<R extends { time: number }>(readings: readonly R[]): R {
  return readings.reduce((a, b) => (b.time > a.time ? b : a));
}

/** LATEST_SQL's parameters after the station id, in order. */
export function latestValues(r: StationReading): unknown[] {
  return [r.time, r.pm25, r.temp, r.hum, r.pm10, r.pm1, r.shown, r.flags.join(',')];
}

function known<T extends string>(list: readonly T[], text: string, what: string): T {
  const found = list.find((t) => t === text);
  if (!found) throw new Error(`station_registry holds an unknown ${what} "${text}"`);
  return found;
}

// PostgreSQL's BIGINT arrives as text.
const millis = (value: number | string) => Number(value);

export function stationEntry(row: RegistryRow): StationEntry {
  return {
    id: row.id,
    token: row.token,
    name: row.name,
    province: row.province,
    latitude: row.latitude,
    longitude: row.longitude,
    showmap: row.showmap,
    stationBy: row.station_by,
    sensorType: known<SensorType>(SENSOR_TYPES, row.sensor_type, 'sensor type'),
    pmOutput: known<PmOutput>(PM_OUTPUTS, row.pm_output, 'PM output'),
    deviceCorrected: Boolean(row.device_corrected),
    createdAt: millis(row.created_at),
    disabledAt: row.disabled_at === null ? null : millis(row.disabled_at),
  };
}

export function latestReading(row: LatestColumns): StationReading | null {
  if (row.l_time === null || row.l_pm25 === null) return null;
  return {
    time: millis(row.l_time),
    pm25: row.l_pm25,
    temp: row.l_temp,
    hum: row.l_hum,
    pm10: row.l_pm10,
    pm1: row.l_pm1,
    pm25A: null,
    pm25B: null,
    shown: row.l_shown ?? row.l_pm25,
    flags: parseFlags(row.l_flags),
  };
}

export function storedReading(row: ReadingColumns): StationReading {
  return {
    time: millis(row.time),
    pm25: row.pm25,
    temp: row.temp,
    hum: row.hum,
    pm10: row.pm10,
    pm1: row.pm1,
    pm25A: row.pm25_a,
    pm25B: row.pm25_b,
    shown: row.shown,
    flags: parseFlags(row.flags),
  };
}

export function refusal(row: RefusalRow): Refusal {
  return { source: row.source, minute: millis(row.minute), count: row.count, reason: row.reason };
}
