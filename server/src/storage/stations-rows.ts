import {
  SENSOR_TYPES,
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
}

/** Columns of the registry, and of each station's newest reading, for list(). */
export const REGISTRY_COLUMNS = `r.id, r.token, r.name, r.province, r.latitude, r.longitude,
  r.showmap, r.station_by, r.sensor_type, r.created_at, r.disabled_at`;
export const LIST_SQL = `SELECT ${REGISTRY_COLUMNS}, r.latest_time AS l_time,
    r.latest_pm25 AS l_pm25, r.latest_temp AS l_temp, r.latest_hum AS l_hum,
    r.latest_pm10 AS l_pm10, r.latest_pm1 AS l_pm1
  FROM station_registry r`;
export const MARKS_SQL = `SELECT id, disabled_at IS NOT NULL AS disabled, latest_time
  FROM station_registry`;

export interface MarkRow {
  id: number;
  disabled: number | boolean;
  latest_time: number | string | null;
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
  latest_temp = $4, latest_hum = $5, latest_pm10 = $6, latest_pm1 = $7
  WHERE id = $1 AND (latest_time IS NULL OR latest_time < $2)`;
export const PRUNE_SQL = 'DELETE FROM station_readings WHERE time < $1';

/** The newest of a batch of readings (at least one). */
export function newestOf(readings: readonly StationReading[]): StationReading {
  return readings.reduce((a, b) => (b.time > a.time ? b : a));
}

function sensorType(text: string): SensorType {
  const known = SENSOR_TYPES.find((t) => t === text);
  if (!known) throw new Error(`station_registry holds an unknown sensor type "${text}"`);
  return known;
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
    sensorType: sensorType(row.sensor_type),
    createdAt: millis(row.created_at),
    disabledAt: row.disabled_at === null ? null : millis(row.disabled_at),
  };
}

export function latestReading(row: LatestColumns): StationReading | null {
  if (row.l_time === null || row.l_pm25 === null || row.l_temp === null || row.l_hum === null) {
    return null;
  }
  return {
    time: millis(row.l_time),
    pm25: row.l_pm25,
    temp: row.l_temp,
    hum: row.l_hum,
    pm10: row.l_pm10,
    pm1: row.l_pm1,
  };
}
