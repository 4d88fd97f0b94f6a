import {
  SENSOR_TYPES,
  type SensorType,
  type StationEntry,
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
export const LIST_SQL = `SELECT ${REGISTRY_COLUMNS}, l.time AS l_time, l.pm25 AS l_pm25,
    l.temp AS l_temp, l.hum AS l_hum, l.pm10 AS l_pm10, l.pm1 AS l_pm1
  FROM station_registry r
  LEFT JOIN station_readings l ON l.station = r.id
    AND l.time = (SELECT max(time) FROM station_readings m WHERE m.station = r.id)
  ORDER BY r.id`;
export const PRUNE_SQL = `DELETE FROM station_readings WHERE time < $1
  AND time < (SELECT max(time) FROM station_readings m WHERE m.station = station_readings.station)`;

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
