// What the server keeps for users. The embedded store (SQLite) and a database (PostgreSQL) each
// implement this; routes, the identity service and the threshold watcher see only the port.
// Every write resolves only once it is durable.

import type { ForecastStore } from './forecast-port.ts';
import type { PushStore } from './push-port.ts';
import type { StationReading, StationRegistry } from './stations-port.ts';

/** An anonymous user of the identity service. */
export interface UserRecord {
  uid: string;
  /** SHA-256 (hex) of the user's refresh token; the token itself is never stored. */
  refreshTokenHash: string;
  /** The "fcmToken" claim the user's next ID token carries, once a push token was registered. */
  fcmToken: string | null;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
}

/** A user's PM2.5 notification setting, values as the app sends them (text). */
export interface NotifySetting {
  uId: string;
  greaterThanPm25: string;
  lessThanPm25: string;
  tokenStation: string;
  setNotifyGreaterThan: string;
  setNotifyLessThan: string;
  /** Set to "true" by the threshold watcher when it has notified the user. */
  greaterThanStatus: string;
  lessThanStatus: string;
  updatedAt: number;
  /** "true": the exceed notification re-arms by itself (absent: "false", fires once). */
  repeatGreaterThan?: string;
  /** When the watcher last notified (ms, 0 for never). */
  greaterThanAt?: number;
  lessThanAt?: number;
  /** Repeat only: the reading time since which the PM2.5 has stayed under the re-arm line (0: not). */
  greaterThanClearSince?: number;
  /** Repeat only: the reading time of the last exceed notification (0: none). */
  greaterThanReadingAt?: number;
  /** The language of the user's app, "th" or "en", that notifications are written in (absent: "th"). */
  language?: string;
}

/** What the watcher changes in a setting; a field left out stays as it is. */
export interface StatusPatch {
  greaterThanStatus?: string;
  lessThanStatus?: string;
  greaterThanAt?: number;
  lessThanAt?: number;
  greaterThanClearSince?: number;
  greaterThanReadingAt?: number;
}

/** One device report, every field of the form as sent. */
export interface DeviceReport {
  uId: string;
  deviceid: string;
  appversion: string;
  device: string;
  brand: string;
  osversion: string;
  province: string;
  /** The Thai province name from the server's table, when the given name matched one. */
  provinceTh: string | null;
  receivedAt: number;
}

export interface PushToken {
  uId: string;
  fcmToken: string;
  os: string;
  updatedAt: number;
}

/** A user document ("/Notifacation/" + uid): its fields and a version that grows on every write. */
export interface UserDocument {
  path: string;
  version: number;
  fields: Record<string, unknown>;
  updatedAt: number;
}

/** A document written together with a status change. */
export interface StatusDocument {
  path: string;
  fields: Record<string, unknown>;
  updatedAt: number;
}

/** One station's reading of one feed version. Times in milliseconds since the Unix epoch. */
export interface ReadingRow {
  token: string;
  time: number;
  pm25: number;
  aqi: number;
  /** Null where the station has no thermometer or hygrometer. */
  temp: number | null;
  hum: number | null;
  /** Failed a quality check: kept and shown, left out of means. */
  flagged?: boolean;
  /** The PM2.5 as the sensor sent it, when `pm25` is corrected. */
  pm25Raw?: number;
}

/** One station's readings of one hour, summarised. `hour` is the hour's start. */
export interface HourlyRow {
  token: string;
  hour: number;
  count: number;
  pm25Mean: number;
  pm25Min: number;
  pm25Max: number;
  aqiMean: number;
  aqiMax: number;
  /** Means of the readings that had the value; null for an hour with none. */
  tempMean: number | null;
  humMean: number | null;
}

/** A public network's stations as last taken in (JSON), kept for a restart. */
export interface SourceStationsRow {
  source: string;
  takenAt: number;
  stations: string;
}

/**
 * Readings kept raw for 48 hours and as hourly summaries for 366 days. Values are kept to a
 * hundredth (means rounded to it); an hourly row's `hour` is taken to its hour's start.
 */
export interface HistoryStore {
  /** Adds one batch (a feed version, or a backfill slice); a (token, time) already held is kept. */
  addReadings(rows: readonly ReadingRow[]): Promise<void>;
  /** Adds hourly summaries directly (backfill of a past the server never saw raw). */
  addHourly(rows: readonly HourlyRow[]): Promise<void>;
  /** Summarises the raw readings of every hour that ended by `before` into hourly rows. */
  rollUp(before: number): Promise<void>;
  /** Drops raw rows older than `rawBefore` and hourly rows older than `hourlyBefore`. */
  prune(rawBefore: number, hourlyBefore: number): Promise<void>;
  /** One station's raw rows with from ≤ time < to, oldest first; the oldest `limit` if given. */
  rawReadings(token: string, from: number, to: number, limit?: number): Promise<ReadingRow[]>;
  /** One station's hourly rows with from ≤ hour < to, oldest first. */
  hourlyReadings(token: string, from: number, to: number): Promise<HourlyRow[]>;
  /** The latest time held, raw or hourly, for any station; null when nothing is held. */
  latestTime(): Promise<number | null>;
  /** Replaces what is kept of one public network's stations. */
  keepSourceStations(row: SourceStationsRow): Promise<void>;
  /** What is kept of every public network's stations. */
  sourceStations(): Promise<SourceStationsRow[]>;
}

/** The public half of an ID-token signing key, as the database keeps it. */
export interface SigningKeyRecord {
  kid: string;
  /** SPKI PEM. */
  publicKey: string;
  addedAt: number;
}

export interface Storage {
  /**
   * A station's readings and their rows in the history, in one transaction: both are written or
   * neither. Resolves how many readings were new (a time the station already has keeps its own).
   */
  takeReadings(
    stationId: number,
    readings: readonly StationReading[],
    rows: readonly ReadingRow[],
  ): Promise<number>;
  /** Adds a user, seen at its creation. */
  createUser(user: UserRecord): Promise<void>;
  getUser(uid: string): Promise<UserRecord | undefined>;
  findUserByRefreshTokenHash(hash: string): Promise<UserRecord | undefined>;
  setFcmTokenClaim(uid: string, fcmToken: string): Promise<void>;
  /** Records that the user was seen at `seenAt`; writes at most about once a day per user. */
  touchUser(uid: string, seenAt: number): Promise<void>;
  /**
   * Deletes the users last seen before `seenBefore` with all that is kept for them: setting,
   * device reports, push token and document (`documentPrefix` + uid). Resolves how many went.
   */
  expireUsers(seenBefore: number, documentPrefix: string): Promise<number>;
  /**
   * The ids of the signing keys the database's ID tokens are signed with; on a database that
   * has none yet, `first` becomes its one key.
   */
  signingKeyIds(first: SigningKeyRecord): Promise<string[]>;

  getNotifySetting(uId: string): Promise<NotifySetting | undefined>;
  putNotifySetting(setting: NotifySetting): Promise<void>;
  /** Sets the language of the user's setting alone; false when the user has no setting. */
  setNotifyLanguage(uId: string, language: string): Promise<boolean>;
  /** Settings with a notification switched on whose status is still "false", for the watcher. */
  listArmedSettings(): Promise<NotifySetting[]>;
  /** Sets the given status flags of one user's setting, whatever it holds now. */
  setStatuses(
    uId: string,
    statuses: { greaterThanStatus?: string; lessThanStatus?: string },
  ): Promise<void>;
  /**
   * The watcher's write once `evaluated` was met: sets the given status flags and writes
   * `document` (when given) in one transaction, but only while the user's setting is still
   * exactly `evaluated` — an "edit" made since it was read wins, and nothing is written.
   * Resolves whether it wrote.
   */
  setStatusesIfUnchanged(
    evaluated: NotifySetting,
    statuses: StatusPatch,
    document?: StatusDocument,
  ): Promise<boolean>;

  /** Adds a report, keeping only the user's latest five (DEVICE_REPORTS_KEPT). */
  addDeviceReport(report: DeviceReport): Promise<void>;
  /** One user's device reports, oldest first. */
  deviceReports(uId: string): Promise<DeviceReport[]>;
  putPushToken(token: PushToken): Promise<void>;
  getPushToken(uId: string): Promise<PushToken | undefined>;

  /** Replaces a document's fields; resolves with its new version. */
  putDocument(path: string, fields: Record<string, unknown>, updatedAt: number): Promise<number>;
  getDocument(path: string): Promise<UserDocument | undefined>;
  /**
   * Calls `listener` after every document write, this process's and (PostgreSQL: LISTEN/NOTIFY)
   * every other server process's on the same database. Returns the function that stops it.
   */
  onDocumentChange(listener: (path: string, version: number) => void): () => void;

  readonly history: HistoryStore;
  /** Browsers' push subscriptions and the queue of pushes, fed by setStatusesIfUnchanged. */
  readonly push: PushStore;
  readonly stations: StationRegistry;
  /** The forecast model's answers per grid cell. */
  readonly forecast: ForecastStore;

  /**
   * Runs `task` unless another server process already did for this feed version (PostgreSQL:
   * an advisory lock plus a record of the last version evaluated); resolves true when it ran.
   */
  onceForVersion(version: string, task: () => Promise<void>): Promise<boolean>;

  /** Whether writes now fail for an outage (a full disk, a lock held too long, a lost database). */
  writesFailing(): boolean;

  close(): Promise<void>;
}
