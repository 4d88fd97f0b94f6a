// What the server keeps for users. The embedded store and a database each implement this;
// routes and the threshold watcher see only the port.

/** A user's PM2.5 notification setting, values as the app sends them (text). */
export interface NotifySetting {
  uId: string;
  greaterThanPm25: string;
  lessThanPm25: string;
  tokenStation: string;
  setNotifyGreaterThan: string;
  setNotifyLessThan: string;
  /** Set by the threshold watcher when it has notified the user. */
  greaterThanStatus: string;
  lessThanStatus: string;
}

/** One device report. */
export interface DeviceReport {
  uId: string;
  deviceid: string;
  appversion: string;
  device: string;
  brand: string;
  osversion: string;
  province: string;
  receivedAt: number;
}

export interface Storage {
  getNotifySetting(uId: string): Promise<NotifySetting | undefined>;
  putNotifySetting(setting: NotifySetting): Promise<void>;
  /** Every setting that watches a station, for the threshold watcher. */
  listNotifySettings(): Promise<NotifySetting[]>;
  addDeviceReport(report: DeviceReport): Promise<void>;
  putPushToken(uId: string, fcmToken: string, os: string): Promise<void>;
  close(): Promise<void>;
}
