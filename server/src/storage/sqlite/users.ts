import type {
  DeviceReport,
  NotifySetting,
  PushToken,
  ReadingRow,
  SigningKeyRecord,
  StatusDocument,
  StatusPatch,
  Storage,
  UserDocument,
  UserRecord,
} from '../port.ts';
import {
  DEVICE_REPORTS_KEPT,
  deviceReport,
  EXPIRY_BATCH,
  notifySetting,
  PATCH_COLUMNS,
  patchValues,
  SETTING_EXTRA_COLUMNS,
  settingExtras,
  pushToken,
  reportValues,
  SEEN_PRECISION_MS,
  settingValues,
  tellListeners,
  userDocument,
  userRecord,
  VERSION_RECORD_MS,
  type DeviceReportRow,
  type DocumentRow,
  type NotifySettingRow,
  type PushTokenRow,
  type UserRow,
} from '../rows.ts';
import { noticeFor } from '../../push/message.ts';
import type { StationReading } from '../stations-port.ts';
import type { SqliteConnection } from './connection.ts';
import type { SqliteHistoryStore } from './history.ts';
import type { SqlitePushStore } from './push.ts';
import type { ForecastStore } from '../forecast-port.ts';
import type { SqliteStations } from './stations.ts';

/** The stores the factory hands over, each on the same connection. */
export interface SqliteParts {
  history: SqliteHistoryStore;
  push: SqlitePushStore;
  stations: SqliteStations;
  forecast: ForecastStore;
}

/** Users, their settings, reports, push tokens and documents, and the watcher's version claims. */
export class SqliteUserStore implements Storage {
  private readonly listeners = new Set<(path: string, version: number) => void>();
  private closed = false;
  readonly history: SqliteHistoryStore;
  readonly push: SqlitePushStore;
  readonly stations: SqliteStations;
  readonly forecast: ForecastStore;

  private readonly q;

  constructor(
    private readonly conn: SqliteConnection,
    parts: SqliteParts,
  ) {
    this.history = parts.history;
    this.push = parts.push;
    this.stations = parts.stations;
    this.forecast = parts.forecast;
    const { db } = conn;
    this.q = {
      createUser: db.prepare(`INSERT INTO users (uid, refresh_token_hash, fcm_token, created_at,
        last_seen_at) VALUES (?, ?, ?, ?, ?)`),
      getUser: db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?'),
      userByHash: db.prepare<[string], UserRow>('SELECT * FROM users WHERE refresh_token_hash = ?'),
      setClaim: db.prepare('UPDATE users SET fcm_token = ? WHERE uid = ?'),
      touch: db.prepare('UPDATE users SET last_seen_at = ? WHERE uid = ? AND last_seen_at < ?'),
      stale: db
        .prepare<[number, number], string>('SELECT uid FROM users WHERE last_seen_at < ? LIMIT ?')
        .pluck(),
      forget: [
        'notify_settings',
        'device_reports',
        'push_tokens',
        'web_push_subscriptions',
        'push_queue',
        'forecast_alerts',
        'users',
      ].map((table) => db.prepare(`DELETE FROM ${table} WHERE uid = ?`)),
      forgetDocument: db.prepare('DELETE FROM documents WHERE path = ?'),
      keyIds: db.prepare<[], string>('SELECT kid FROM signing_keys ORDER BY added_at').pluck(),
      firstKey: db.prepare(`INSERT INTO signing_keys (kid, public_key, added_at)
        SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM signing_keys)`),
      getSetting: db.prepare<[string], NotifySettingRow>(
        'SELECT * FROM notify_settings WHERE uid = ?',
      ),
      putSetting: db.prepare(`INSERT OR REPLACE INTO notify_settings (uid, greater_than_pm25,
        less_than_pm25, token_station, set_notify_greater_than, set_notify_less_than,
        greater_than_status, less_than_status, updated_at, ${SETTING_EXTRA_COLUMNS.join(', ')})
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      setLanguage: db.prepare('UPDATE notify_settings SET language = ? WHERE uid = ?'),
      // A repeating exceed notification stays watched after it fired: it re-arms by itself.
      armed: db.prepare<[], NotifySettingRow>(`SELECT * FROM notify_settings
        WHERE (lower(set_notify_greater_than) = 'true' AND lower(greater_than_status) <> 'true')
           OR (lower(set_notify_greater_than) = 'true' AND lower(repeat_greater_than) = 'true')
           OR (lower(set_notify_less_than) = 'true' AND lower(less_than_status) <> 'true')`),
      setStatuses: db.prepare(`UPDATE notify_settings
        SET greater_than_status = coalesce(?, greater_than_status),
            less_than_status = coalesce(?, less_than_status) WHERE uid = ?`),
      setStatusesIf: db.prepare(`UPDATE notify_settings
        SET ${PATCH_COLUMNS.map((c) => `${c} = coalesce(?, ${c})`).join(', ')}
        WHERE uid = ? AND greater_than_pm25 = ? AND less_than_pm25 = ? AND token_station = ?
          AND set_notify_greater_than = ? AND set_notify_less_than = ?
          AND greater_than_status = ? AND less_than_status = ? AND updated_at = ?`),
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
      putDocument: db
        .prepare<[string, string, number], number>(
          `INSERT INTO documents (path, version, fields, updated_at)
          VALUES (?, 1, ?, ?) ON CONFLICT (path) DO UPDATE SET version = version + 1,
          fields = excluded.fields, updated_at = excluded.updated_at RETURNING version`,
        )
        .pluck(),
      getDocument: db.prepare<[string], DocumentRow>('SELECT * FROM documents WHERE path = ?'),
      claimVersion: db.prepare(
        'INSERT OR IGNORE INTO evaluated_versions (version, evaluated_at) VALUES (?, ?)',
      ),
      forgetVersion: db.prepare('DELETE FROM evaluated_versions WHERE version = ?'),
      pruneVersions: db.prepare('DELETE FROM evaluated_versions WHERE evaluated_at < ?'),
    };
  }

  private get writes() {
    return this.conn.writes;
  }

  takeReadings(
    stationId: number,
    readings: readonly StationReading[],
    rows: readonly ReadingRow[],
  ): Promise<number> {
    return this.history.addReadingsWith(rows, () =>
      this.stations.addReadingsNow(stationId, readings),
    );
  }

  async createUser(user: UserRecord): Promise<void> {
    const { uid, refreshTokenHash, fcmToken, createdAt } = user;
    await this.writes.write(() =>
      this.q.createUser.run(uid, refreshTokenHash, fcmToken, createdAt, createdAt),
    );
  }

  async getUser(uid: string): Promise<UserRecord | undefined> {
    const row = this.q.getUser.get(uid);
    return row && userRecord(row);
  }

  async findUserByRefreshTokenHash(hash: string): Promise<UserRecord | undefined> {
    const row = this.q.userByHash.get(hash);
    return row && userRecord(row);
  }

  async setFcmTokenClaim(uid: string, fcmToken: string): Promise<void> {
    await this.writes.write(() => this.q.setClaim.run(fcmToken, uid));
  }

  async touchUser(uid: string, seenAt: number): Promise<void> {
    await this.writes.write(() => this.q.touch.run(seenAt, uid, seenAt - SEEN_PRECISION_MS));
  }

  async expireUsers(seenBefore: number, documentPrefix: string): Promise<number> {
    let expired = 0;
    for (;;) {
      const gone = await this.writes.write(() => {
        const uids = this.q.stale.all(seenBefore, EXPIRY_BATCH);
        for (const uid of uids) {
          for (const forget of this.q.forget) forget.run(uid);
          this.q.forgetDocument.run(documentPrefix + uid);
        }
        return uids.length;
      });
      expired += gone;
      if (gone < EXPIRY_BATCH) return expired;
    }
  }

  async signingKeyIds(first: SigningKeyRecord): Promise<string[]> {
    return this.writes.write(() => {
      this.q.firstKey.run(first.kid, first.publicKey, first.addedAt);
      return this.q.keyIds.all();
    });
  }

  async getNotifySetting(uId: string): Promise<NotifySetting | undefined> {
    const row = this.q.getSetting.get(uId);
    return row && notifySetting(row);
  }

  async putNotifySetting(s: NotifySetting): Promise<void> {
    await this.writes.write(() => this.q.putSetting.run(...settingValues(s), ...settingExtras(s)));
  }

  async setNotifyLanguage(uId: string, language: string): Promise<boolean> {
    return this.writes.write(() => this.q.setLanguage.run(language, uId).changes === 1);
  }

  async listArmedSettings(): Promise<NotifySetting[]> {
    return this.q.armed.all().map(notifySetting);
  }

  async setStatuses(
    uId: string,
    statuses: { greaterThanStatus?: string; lessThanStatus?: string },
  ): Promise<void> {
    const { greaterThanStatus = null, lessThanStatus = null } = statuses;
    await this.writes.write(() => this.q.setStatuses.run(greaterThanStatus, lessThanStatus, uId));
  }

  async setStatusesIfUnchanged(
    s: NotifySetting,
    statuses: StatusPatch,
    document?: StatusDocument,
  ): Promise<boolean> {
    const json = document && JSON.stringify(document.fields);
    // One write: the status and its document commit together or not at all.
    const version = await this.writes.write(() => {
      const { changes } = this.q.setStatusesIf.run(...patchValues(statuses), ...settingValues(s));
      if (changes !== 1) return undefined;
      if (!document || json === undefined) return 0;
      const written = this.q.putDocument.get(document.path, json, document.updatedAt);
      if (written !== undefined) this.push.enqueueWithin(noticeFor(s, document, written));
      return written;
    });
    if (version === undefined) return false;
    if (document) tellListeners(this.listeners, document.path, version);
    return true;
  }

  async addDeviceReport(r: DeviceReport): Promise<void> {
    await this.writes.write(() => {
      this.q.addReport.run(...reportValues(r));
      this.q.trimReports.run(r.uId, r.uId, DEVICE_REPORTS_KEPT);
    });
  }

  async deviceReports(uId: string): Promise<DeviceReport[]> {
    return this.q.reports.all(uId).map(deviceReport);
  }

  async putPushToken(t: PushToken): Promise<void> {
    await this.writes.write(() => this.q.putToken.run(t.uId, t.fcmToken, t.os, t.updatedAt));
  }

  async getPushToken(uId: string): Promise<PushToken | undefined> {
    const row = this.q.getToken.get(uId);
    return row && pushToken(row);
  }

  async putDocument(
    path: string,
    fields: Record<string, unknown>,
    updatedAt: number,
  ): Promise<number> {
    const json = JSON.stringify(fields);
    const version = await this.writes.write(() => this.q.putDocument.get(path, json, updatedAt));
    // An upsert with RETURNING always answers a row.
    if (version === undefined) throw new Error(`the document ${path} was not written`);
    tellListeners(this.listeners, path, version);
    return version;
  }

  async getDocument(path: string): Promise<UserDocument | undefined> {
    const row = this.q.getDocument.get(path);
    return row && userDocument(path, row);
  }

  onDocumentChange(listener: (path: string, version: number) => void): () => void {
    // Each registration is its own entry, so the same function may be added twice.
    const entry = (path: string, version: number) => listener(path, version);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  async onceForVersion(version: string, task: () => Promise<void>): Promise<boolean> {
    // The claim is taken before the task runs: a second process on the same file sees it at once.
    const now = Date.now();
    const claimed = await this.writes.write(() => {
      this.q.pruneVersions.run(now - VERSION_RECORD_MS);
      return this.q.claimVersion.run(version, now).changes === 1;
    });
    if (!claimed) return false;
    try {
      await task();
    } catch (error) {
      // Not evaluated after all: a later call for this version may try again.
      await this.writes.write(() => this.q.forgetVersion.run(version));
      throw error;
    }
    return true;
  }

  writesFailing(): boolean {
    return this.conn.outage.isDown;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.conn.close();
  }
}
