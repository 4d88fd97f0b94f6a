import { HOUR_MS } from '@tolvex/units/time';
import type {
  DeviceReport,
  HourlyRow,
  NotifySetting,
  StatusPatch,
  PushToken,
  ReadingRow,
  UserDocument,
  UserRecord,
} from './port.ts';
import { DEFAULT_LANGUAGE } from '../texts/language.ts';

// Rows as both drivers hand them over (PostgreSQL's BIGINT read as a number, see
// postgres/connection.ts), columns by name.

export interface UserRow {
  uid: string;
  refresh_token_hash: string;
  fcm_token: string | null;
  created_at: number;
}

export interface NotifySettingRow {
  uid: string;
  greater_than_pm25: string;
  less_than_pm25: string;
  token_station: string;
  set_notify_greater_than: string;
  set_notify_less_than: string;
  greater_than_status: string;
  less_than_status: string;
  updated_at: number;
  repeat_greater_than: string;
  greater_than_at: number;
  less_than_at: number;
  greater_than_clear_since: number;
  greater_than_reading_at: number;
  language: string;
}

export interface DeviceReportRow {
  uid: string;
  deviceid: string;
  appversion: string;
  device: string;
  brand: string;
  osversion: string;
  province: string;
  province_th: string | null;
  received_at: number;
}

export interface PushTokenRow {
  uid: string;
  fcm_token: string;
  os: string;
  updated_at: number;
}

export interface DocumentRow {
  version: number;
  /** Text (SQLite) or already parsed (PostgreSQL's json). */
  fields: string | Record<string, unknown>;
  updated_at: number;
}

/** A raw reading as read back: time, pm25, aqi, temp, hum (hundredths), flagged, pm25_raw. */
export type ReadingColumns = [
  number,
  number,
  number,
  number | null,
  number | null,
  number,
  number | null,
];
/** An hourly row as read back: hour number, count, then the seven values in hundredths. */
export type HourlyColumns = [
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number | null,
  number | null,
];

/** History values are kept to a hundredth, as integers. */
export const toCenti = (value: number): number => Math.round(value * 100);
/** An optional value (temperature, humidity) in hundredths; null stays null. */
export const centiOrNull = (value: number | null): number | null =>
  value === null ? null : toCenti(value);
const fromCenti = (value: number | null): number | null => (value === null ? null : value / 100);
/** An hour's start as the number of whole hours since the epoch. */
export const hourNumber = (hourStart: number): number => Math.floor(hourStart / HOUR_MS);
/** Device reports kept per user, the latest ones. */
export const DEVICE_REPORTS_KEPT = 5;
/** A user's "last seen" time is written again only once it is this old. */
export const SEEN_PRECISION_MS = 24 * HOUR_MS;
/** Users expired in one statement, so that a large expiry never holds the store for long. */
export const EXPIRY_BATCH = 500;
/** How long the record of evaluated feed versions is kept. */
export const VERSION_RECORD_MS = 2 * 24 * HOUR_MS;

export function userRecord(row: UserRow): UserRecord {
  return {
    uid: row.uid,
    refreshTokenHash: row.refresh_token_hash,
    fcmToken: row.fcm_token ?? null,
    createdAt: row.created_at,
  };
}

export function notifySetting(row: NotifySettingRow): NotifySetting {
  return {
    uId: row.uid,
    greaterThanPm25: row.greater_than_pm25,
    lessThanPm25: row.less_than_pm25,
    tokenStation: row.token_station,
    setNotifyGreaterThan: row.set_notify_greater_than,
    setNotifyLessThan: row.set_notify_less_than,
    greaterThanStatus: row.greater_than_status,
    lessThanStatus: row.less_than_status,
    updatedAt: row.updated_at,
    repeatGreaterThan: row.repeat_greater_than,
    // PostgreSQL hands a BIGINT over as text.
    greaterThanAt: Number(row.greater_than_at),
    lessThanAt: Number(row.less_than_at),
    greaterThanClearSince: Number(row.greater_than_clear_since),
    greaterThanReadingAt: Number(row.greater_than_reading_at),
    language: row.language,
  };
}

/** The columns a watcher's patch may set, in the order `patchValues` gives them. */
export const PATCH_COLUMNS = [
  'greater_than_status',
  'less_than_status',
  'greater_than_at',
  'less_than_at',
  'greater_than_clear_since',
  'greater_than_reading_at',
] as const;

/** A patch's values in the order of PATCH_COLUMNS, null for a field it leaves as it is. */
export function patchValues(p: StatusPatch): unknown[] {
  return [
    p.greaterThanStatus ?? null,
    p.lessThanStatus ?? null,
    p.greaterThanAt ?? null,
    p.lessThanAt ?? null,
    p.greaterThanClearSince ?? null,
    p.greaterThanReadingAt ?? null,
  ];
}

/** The columns a new setting adds to `settingValues`' ones, as `settingExtras` gives them. */
export const SETTING_EXTRA_COLUMNS = [
  'repeat_greater_than',
  'greater_than_at',
  'less_than_at',
  'greater_than_clear_since',
  'greater_than_reading_at',
  'language',
] as const;

export function settingExtras(s: NotifySetting): unknown[] {
  return [
    s.repeatGreaterThan ?? 'false',
    s.greaterThanAt ?? 0,
    s.lessThanAt ?? 0,
    s.greaterThanClearSince ?? 0,
    s.greaterThanReadingAt ?? 0,
    s.language ?? DEFAULT_LANGUAGE,
  ];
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

export function deviceReport(row: DeviceReportRow): DeviceReport {
  return {
    uId: row.uid,
    deviceid: row.deviceid,
    appversion: row.appversion,
    device: row.device,
    brand: row.brand,
    osversion: row.osversion,
    province: row.province,
    provinceTh: row.province_th ?? null,
    receivedAt: row.received_at,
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

export function pushToken(row: PushTokenRow): PushToken {
  return {
    uId: row.uid,
    fcmToken: row.fcm_token,
    os: row.os,
    updatedAt: row.updated_at,
  };
}

export function userDocument(path: string, row: DocumentRow): UserDocument {
  const { fields } = row;
  return {
    path,
    version: row.version,
    fields: typeof fields === 'string' ? (JSON.parse(fields) as Record<string, unknown>) : fields,
    updatedAt: row.updated_at,
  };
}

export function readingFromColumns(token: string, r: Readonly<ReadingColumns>): ReadingRow {
  return {
    token,
    time: r[0],
    pm25: r[1] / 100,
    aqi: r[2] / 100,
    temp: fromCenti(r[3]),
    hum: fromCenti(r[4]),
    // Only where set: most readings are a reference instrument's, shown as measured.
    ...(r[5] ? { flagged: true } : {}),
    ...(r[6] === null ? {} : { pm25Raw: r[6] / 100 }),
  };
}

export function hourlyFromColumns(token: string, r: Readonly<HourlyColumns>): HourlyRow {
  return {
    token,
    hour: r[0] * HOUR_MS,
    count: r[1],
    pm25Mean: r[2] / 100,
    pm25Min: r[3] / 100,
    pm25Max: r[4] / 100,
    aqiMean: r[5] / 100,
    aqiMax: r[6] / 100,
    tempMean: fromCenti(r[7]),
    humMean: fromCenti(r[8]),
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
