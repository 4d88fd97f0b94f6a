import type { DeviceReport, HourlyRow, NotifySetting, UserRecord } from './port.ts';

/** A row as a database driver hands it over, columns by name. */
export type Row = Record<string, unknown>;

export const HOUR_MS = 3_600_000;
/** How long the record of evaluated feed versions is kept. */
export const VERSION_RECORD_MS = 2 * 24 * HOUR_MS;

// PostgreSQL's BIGINT arrives as text.
const int = (value: unknown): number => Number(value);

export function userRecord(row: Row): UserRecord {
  return {
    uid: row.uid as string,
    refreshTokenHash: row.refresh_token_hash as string,
    fcmToken: (row.fcm_token as string | null) ?? null,
    createdAt: int(row.created_at),
  };
}

export function notifySetting(row: Row): NotifySetting {
  return {
    uId: row.uid as string,
    greaterThanPm25: row.greater_than_pm25 as string,
    lessThanPm25: row.less_than_pm25 as string,
    tokenStation: row.token_station as string,
    setNotifyGreaterThan: row.set_notify_greater_than as string,
    setNotifyLessThan: row.set_notify_less_than as string,
    greaterThanStatus: row.greater_than_status as string,
    lessThanStatus: row.less_than_status as string,
    updatedAt: int(row.updated_at),
  };
}

export function hourlyRow(row: Row): HourlyRow {
  return {
    token: row.token as string,
    hour: int(row.hour),
    count: int(row.count),
    pm25Mean: row.pm25_mean as number,
    pm25Min: row.pm25_min as number,
    pm25Max: row.pm25_max as number,
    aqiMean: row.aqi_mean as number,
    aqiMax: row.aqi_max as number,
    tempMean: row.temp_mean as number,
    humMean: row.hum_mean as number,
  };
}

/** A stored document's fields; text (SQLite) or already parsed (PostgreSQL's jsonb). */
export function documentFields(value: unknown): Record<string, unknown> {
  return (typeof value === 'string' ? JSON.parse(value) : value) as Record<string, unknown>;
}

export function deviceReport(row: Row): DeviceReport {
  return {
    uId: row.uid as string,
    deviceid: row.deviceid as string,
    appversion: row.appversion as string,
    device: row.device as string,
    brand: row.brand as string,
    osversion: row.osversion as string,
    province: row.province as string,
    provinceTh: (row.province_th as string | null) ?? null,
    receivedAt: int(row.received_at),
  };
}
