import type { DeviceReport, PushToken } from './port.ts';

/** What the users' phones tell the server: their device reports and their push tokens. */
export interface DeviceStore {
  /** Adds a report, keeping only the user's latest five (DEVICE_REPORTS_KEPT). */
  addDeviceReport(report: DeviceReport): Promise<void>;
  /** One user's device reports, oldest first. */
  deviceReports(uId: string): Promise<DeviceReport[]>;
  putPushToken(token: PushToken): Promise<void>;
  getPushToken(uId: string): Promise<PushToken | undefined>;
}
