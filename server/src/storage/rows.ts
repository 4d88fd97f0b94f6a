import type {
  DeviceReport,
  HourlyRow,
  NotifySetting,
  PushToken,
  ReadingRow,
  UserDocument,
  UserRecord,
} from './port.ts';

/** A row as a database driver hands it over, columns by name. */
export type Row = Record<string, unknown>;

export const HOUR_MS = 3_600_000;
/** History values are kept to a hundredth, as integers. */
export const toCenti = (value: number): number => Math.round(value * 100);
/** An hour's start as the number of whole hours since the epoch. */
export const hourNumber = (hourStart: number): number => Math.floor(hourStart / HOUR_MS);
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

/** A setting's values in the order of its table's columns, uid first and updated_at last. */
export function settingValues(s: NotifySetting): unknown[] {
  return [
    s.uId,
    s.greaterThanPm25,
    s.lessThanPm25,
    s.tokenStation,
    s.setNotifyGreaterThan,
    s.setNotifyLessThan,
    s.greaterThanStatus,
    s.lessThanStatus,
    s.updatedAt,
  ];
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

/** A device report's values in the order of its table's columns after the id. */
export function reportValues(r: DeviceReport): unknown[] {
  return [
    r.uId,
    r.deviceid,
    r.appversion,
    r.device,
    r.brand,
    r.osversion,
    r.province,
    r.provinceTh,
    r.receivedAt,
  ];
}

export function pushToken(row: Row): PushToken {
  return {
    uId: row.uid as string,
    fcmToken: row.fcm_token as string,
    os: row.os as string,
    updatedAt: int(row.updated_at),
  };
}

export function userDocument(path: string, row: Row): UserDocument {
  return {
    path,
    version: int(row.version),
    fields: documentFields(row.fields),
    updatedAt: int(row.updated_at),
  };
}

/** A raw reading as read back: time, pm25, aqi, temp, hum (hundredths). */
export function readingFromColumns(token: string, r: readonly unknown[]): ReadingRow {
  return {
    token,
    time: Number(r[0]),
    pm25: (r[1] as number) / 100,
    aqi: (r[2] as number) / 100,
    temp: (r[3] as number) / 100,
    hum: (r[4] as number) / 100,
  };
}

/** An hourly row as read back: hour number, count, then the seven values in hundredths. */
export function hourlyFromColumns(token: string, r: readonly number[]): HourlyRow {
  return {
    token,
    hour: r[0] * HOUR_MS,
    count: r[1],
    pm25Mean: r[2] / 100,
    pm25Min: r[3] / 100,
    pm25Max: r[4] / 100,
    aqiMean: r[5] / 100,
    aqiMax: r[6] / 100,
    tempMean: r[7] / 100,
    humMean: r[8] / 100,
  };
}

/**
 * Tells every listener of a document change. One that throws neither keeps the others from
 * hearing it nor turns the write, which is already durable, into a failure.
 */
export function tellListeners(
  listeners: Iterable<(path: string, version: number) => void>,
  path: string,
  version: number,
): void {
  for (const listener of listeners) {
    try {
      listener(path, version);
    } catch (error) {
      process.emitWarning(error as Error);
    }
  }
}
