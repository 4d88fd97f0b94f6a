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
import type { SqliteConnection } from './connection.ts';

/** The users' device reports and phone push tokens in the embedded store. */
export class SqliteDevices implements DeviceStore {
  private readonly q;

  constructor(private readonly conn: SqliteConnection) {
    const { db } = conn;
    this.q = {
      addReport: db.prepare(`INSERT INTO device_reports (uid, deviceid, appversion, device, brand,
        osversion, province, province_th, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      trimReports: db.prepare(`DELETE FROM device_reports WHERE uid = ? AND id NOT IN (
        SELECT id FROM device_reports WHERE uid = ? ORDER BY received_at DESC, id DESC LIMIT ?)`),
      reports: db.prepare<[string], DeviceReportRow>(
        'SELECT * FROM device_reports WHERE uid = ? ORDER BY received_at, id',
      ),
      putToken: db.prepare(
        'INSERT OR REPLACE INTO push_tokens (uid, fcm_token, os, updated_at) VALUES (?, ?, ?, ?)',
      ),
      getToken: db.prepare<[string], PushTokenRow>('SELECT * FROM push_tokens WHERE uid = ?'),
    };
  }

  async addDeviceReport(r: DeviceReport): Promise<void> {
    await this.conn.writes.write(() => {
      this.q.addReport.run(...reportValues(r));
      this.q.trimReports.run(r.uId, r.uId, DEVICE_REPORTS_KEPT);
    });
  }

  async deviceReports(uId: string): Promise<DeviceReport[]> {
    return this.q.reports.all(uId).map(deviceReport);
  }

  async putPushToken(t: PushToken): Promise<void> {
    await this.conn.writes.write(() => this.q.putToken.run(t.uId, t.fcmToken, t.os, t.updatedAt));
  }

  async getPushToken(uId: string): Promise<PushToken | undefined> {
    const row = this.q.getToken.get(uId);
    return row && pushToken(row);
  }
}
