import type { DeviceStore } from '../devices-port.ts';
import type { DeviceReport, PushToken } from '../port.ts';
import {
  DEVICE_REPORTS_KEPT,
  deviceReport,
  pushToken,
  reportValues,
  type DeviceReportRow,
  type PushTokenRow,
} from '../rows.ts';
import type { PgConnection } from './connection.ts';

/** The users' device reports and phone push tokens on PostgreSQL. */
export class PostgresDevices implements DeviceStore {
  constructor(private readonly db: PgConnection) {}

  async addDeviceReport(r: DeviceReport): Promise<void> {
    // One statement: the report, and the user's older ones beyond the kept few dropped.
    await this.db.run(
      `WITH added AS (
         INSERT INTO device_reports (uid, deviceid, appversion, device, brand, osversion, province,
           province_th, received_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         RETURNING id, uid, received_at)
       DELETE FROM device_reports WHERE uid = $1 AND id NOT IN (
         SELECT id FROM added
         UNION ALL
         (SELECT id FROM device_reports WHERE uid = $1 ORDER BY received_at DESC, id DESC
          LIMIT $10))`,
      [...reportValues(r), DEVICE_REPORTS_KEPT - 1],
    );
  }

  async deviceReports(uId: string): Promise<DeviceReport[]> {
    const rows = await this.db.all<DeviceReportRow>(
      'SELECT * FROM device_reports WHERE uid = $1 ORDER BY received_at, id',
      [uId],
    );
    return rows.map(deviceReport);
  }

  async putPushToken(t: PushToken): Promise<void> {
    await this.db.run(
      `INSERT INTO push_tokens (uid, fcm_token, os, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (uid) DO UPDATE SET fcm_token = excluded.fcm_token, os = excluded.os,
         updated_at = excluded.updated_at`,
      [t.uId, t.fcmToken, t.os, t.updatedAt],
    );
  }

  async getPushToken(uId: string): Promise<PushToken | undefined> {
    const row = await this.db.one<PushTokenRow>('SELECT * FROM push_tokens WHERE uid = $1', [uId]);
    return row && pushToken(row);
  }
}
