// The records the store keeps, as its repositories (store.ts) take and hand them over.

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

/** The public half of an ID-token signing key, as the database keeps it. */
export interface SigningKeyRecord {
  kid: string;
  /** SPKI PEM. */
  publicKey: string;
  addedAt: number;
}
