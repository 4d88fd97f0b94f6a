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
  pushToken,
  reportValues,
  SEEN_PRECISION_MS,
  settingValues,
  patchValues,
  SETTING_EXTRA_COLUMNS,
  settingExtras,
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
import { CHANNEL, type DocumentChanges } from './changes.ts';
import { LOCK_KEYS, LOCK_WATCHER, type PgConnection } from './connection.ts';
import type { PostgresHistoryStore } from './history.ts';
import type { PostgresPushStore } from './push.ts';
import type { ForecastStore } from '../forecast-port.ts';
import type { PostgresStations } from './stations.ts';

/** The stores the factory hands over, each on the same database. */
export interface PostgresParts {
  history: PostgresHistoryStore;
  changes: DocumentChanges;
  push: PostgresPushStore;
  stations: PostgresStations;
  forecast: ForecastStore;
}

/** Users, their settings, reports, push tokens and documents, and the watcher's version claims. */
export class PostgresUserStore implements Storage {
  private closed = false;
  /** onceForVersion calls of this process, one after the other: each holds a connection. */
  private evaluating: Promise<unknown> = Promise.resolve();
  readonly history: PostgresHistoryStore;
  readonly push: PostgresPushStore;
  readonly stations: PostgresStations;
  readonly forecast: ForecastStore;
  private readonly changes: DocumentChanges;

  constructor(
    private readonly db: PgConnection,
    parts: PostgresParts,
  ) {
    this.history = parts.history;
    this.changes = parts.changes;
    this.push = parts.push;
    this.stations = parts.stations;
    this.forecast = parts.forecast;
  }

  takeReadings(
    stationId: number,
    readings: readonly StationReading[],
    rows: readonly ReadingRow[],
  ): Promise<number> {
    return this.history.addReadingsWith(rows, (client) =>
      this.stations.addReadingsOn(client, stationId, readings),
    );
  }

  async createUser(u: UserRecord): Promise<void> {
    await this.db.run(
      `INSERT INTO users (uid, refresh_token_hash, fcm_token, created_at, last_seen_at)
       VALUES ($1, $2, $3, $4, $4)`,
      [u.uid, u.refreshTokenHash, u.fcmToken, u.createdAt],
    );
  }

  async getUser(uid: string): Promise<UserRecord | undefined> {
    const row = await this.db.one<UserRow>('SELECT * FROM users WHERE uid = $1', [uid]);
    return row && userRecord(row);
  }

  async findUserByRefreshTokenHash(hash: string): Promise<UserRecord | undefined> {
    const row = await this.db.one<UserRow>('SELECT * FROM users WHERE refresh_token_hash = $1', [
      hash,
    ]);
    return row && userRecord(row);
  }

  async setFcmTokenClaim(uid: string, fcmToken: string): Promise<void> {
    await this.db.run('UPDATE users SET fcm_token = $1 WHERE uid = $2', [fcmToken, uid]);
  }

  async touchUser(uid: string, seenAt: number): Promise<void> {
    await this.db.run('UPDATE users SET last_seen_at = $1 WHERE uid = $2 AND last_seen_at < $3', [
      seenAt,
      uid,
      seenAt - SEEN_PRECISION_MS,
    ]);
  }

  async expireUsers(seenBefore: number, documentPrefix: string): Promise<number> {
    let expired = 0;
    for (;;) {
      // One statement per batch: a user goes with everything kept for them, or not at all.
      const row = await this.db.one<{ n: number }>(
        `WITH gone AS (
           DELETE FROM users WHERE uid IN (
             SELECT uid FROM users WHERE last_seen_at < $1 LIMIT $2 FOR UPDATE SKIP LOCKED)
           RETURNING uid),
         s AS (DELETE FROM notify_settings WHERE uid IN (SELECT uid FROM gone)),
         r AS (DELETE FROM device_reports WHERE uid IN (SELECT uid FROM gone)),
         t AS (DELETE FROM push_tokens WHERE uid IN (SELECT uid FROM gone)),
         w AS (DELETE FROM web_push_subscriptions WHERE uid IN (SELECT uid FROM gone)),
         q AS (DELETE FROM push_queue WHERE uid IN (SELECT uid FROM gone)),
         f AS (DELETE FROM forecast_alerts WHERE uid IN (SELECT uid FROM gone)),
         d AS (DELETE FROM documents WHERE path IN (SELECT $3 || uid FROM gone))
         SELECT count(*) AS n FROM gone`,
        [seenBefore, EXPIRY_BATCH, documentPrefix],
      );
      const gone = row?.n ?? 0;
      expired += gone;
      if (gone < EXPIRY_BATCH) return expired;
    }
  }

  signingKeyIds(first: SigningKeyRecord): Promise<string[]> {
    // Under a lock: two processes starting on an empty database at once agree on one key.
    return this.db.transaction(async (client, waitForLock) => {
      await waitForLock('SELECT pg_advisory_xact_lock($1)', [LOCK_KEYS]);
      await client.query(
        `INSERT INTO signing_keys (kid, public_key, added_at)
         SELECT $1, $2, $3 WHERE NOT EXISTS (SELECT 1 FROM signing_keys)`,
        [first.kid, first.publicKey, first.addedAt],
      );
      const { rows } = await client.query<{ kid: string }>(
        'SELECT kid FROM signing_keys ORDER BY added_at',
      );
      return rows.map((r) => r.kid);
    });
  }

  async getNotifySetting(uId: string): Promise<NotifySetting | undefined> {
    const row = await this.db.one<NotifySettingRow>(
      'SELECT * FROM notify_settings WHERE uid = $1',
      [uId],
    );
    return row && notifySetting(row);
  }

  async putNotifySetting(s: NotifySetting): Promise<void> {
    await this.db.run(
      `INSERT INTO notify_settings (uid, greater_than_pm25, less_than_pm25, token_station,
         set_notify_greater_than, set_notify_less_than, greater_than_status, less_than_status,
         updated_at, ${SETTING_EXTRA_COLUMNS.join(', ')})
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)
       ON CONFLICT (uid) DO UPDATE SET greater_than_pm25 = excluded.greater_than_pm25,
         less_than_pm25 = excluded.less_than_pm25, token_station = excluded.token_station,
         set_notify_greater_than = excluded.set_notify_greater_than,
         set_notify_less_than = excluded.set_notify_less_than,
         greater_than_status = excluded.greater_than_status,
         less_than_status = excluded.less_than_status, updated_at = excluded.updated_at,
         ${SETTING_EXTRA_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')}`,
      [...settingValues(s), ...settingExtras(s)],
    );
  }

  async setNotifyLanguage(uId: string, language: string): Promise<boolean> {
    const changed = await this.db.run('UPDATE notify_settings SET language = $1 WHERE uid = $2', [
      language,
      uId,
    ]);
    return changed === 1;
  }

  async listArmedSettings(): Promise<NotifySetting[]> {
    const rows = await this.db.all<NotifySettingRow>(`SELECT * FROM notify_settings
      WHERE (lower(set_notify_greater_than) = 'true' AND lower(greater_than_status) <> 'true')
         OR (lower(set_notify_greater_than) = 'true' AND lower(repeat_greater_than) = 'true')
         OR (lower(set_notify_less_than) = 'true' AND lower(less_than_status) <> 'true')`);
    return rows.map(notifySetting);
  }

  async setStatuses(
    uId: string,
    statuses: { greaterThanStatus?: string; lessThanStatus?: string },
  ): Promise<void> {
    const { greaterThanStatus = null, lessThanStatus = null } = statuses;
    await this.db.run(
      `UPDATE notify_settings SET greater_than_status = coalesce($1, greater_than_status),
         less_than_status = coalesce($2, less_than_status) WHERE uid = $3`,
      [greaterThanStatus, lessThanStatus, uId],
    );
  }

  async setStatusesIfUnchanged(
    s: NotifySetting,
    statuses: StatusPatch,
    document?: StatusDocument,
  ): Promise<boolean> {
    // An edit under way holds the row: this waits for it and then finds the row changed.
    const update = `UPDATE notify_settings SET greater_than_status = coalesce($1, greater_than_status),
         less_than_status = coalesce($2, less_than_status),
         greater_than_at = coalesce($3::bigint, greater_than_at),
         less_than_at = coalesce($4::bigint, less_than_at),
         greater_than_clear_since = coalesce($5::bigint, greater_than_clear_since),
         greater_than_reading_at = coalesce($6::bigint, greater_than_reading_at)
       WHERE uid = $7 AND greater_than_pm25 = $8 AND less_than_pm25 = $9 AND token_station = $10
         AND set_notify_greater_than = $11 AND set_notify_less_than = $12
         AND greater_than_status = $13 AND less_than_status = $14 AND updated_at = $15
       RETURNING uid`;
    const values = [...patchValues(statuses), ...settingValues(s)];
    if (!document) return (await this.db.run(update, values)) === 1;
    // One transaction: the status, the document, its announcement and its pushes, or nothing.
    return this.db.transaction(async (client) => {
      const written = await client.query<{ version: number }>(
        `WITH s AS (${update}),
       d AS (
         INSERT INTO documents (path, version, fields, updated_at)
         SELECT $16::text, 1, $17::json, $18::bigint FROM s
         ON CONFLICT (path) DO UPDATE SET version = documents.version + 1,
           fields = excluded.fields, updated_at = excluded.updated_at
         RETURNING path, version)
       SELECT version, pg_notify('${CHANNEL}', json_build_object('p', path, 'v', version)::text)
       FROM d`,
        [...values, document.path, JSON.stringify(document.fields), document.updatedAt],
      );
      const row = written.rows[0];
      if (row) await this.push.enqueueWithin(client, noticeFor(s, document, Number(row.version)));
      return row !== undefined;
    });
  }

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

  async putDocument(
    path: string,
    fields: Record<string, unknown>,
    updatedAt: number,
  ): Promise<number> {
    // One statement: the change is announced exactly when it commits.
    const row = await this.db.one<{ version: number }>(
      `WITH d AS (
         INSERT INTO documents (path, version, fields, updated_at) VALUES ($1, 1, $2, $3)
         ON CONFLICT (path) DO UPDATE SET version = documents.version + 1,
           fields = excluded.fields, updated_at = excluded.updated_at
         RETURNING path, version)
       SELECT version, pg_notify('${CHANNEL}', json_build_object('p', path, 'v', version)::text)
       FROM d`,
      [path, JSON.stringify(fields), updatedAt],
    );
    // An upsert with RETURNING always answers a row.
    if (!row) throw new Error(`the document ${path} was not written`);
    return row.version;
  }

  async getDocument(path: string): Promise<UserDocument | undefined> {
    const row = await this.db.one<DocumentRow>('SELECT * FROM documents WHERE path = $1', [path]);
    return row && userDocument(path, row);
  }

  onDocumentChange(listener: (path: string, version: number) => void): () => void {
    return this.changes.add(listener);
  }

  onceForVersion(version: string, task: () => Promise<void>): Promise<boolean> {
    const run = this.evaluating.then(() => this.evaluateOnce(version, task));
    this.evaluating = run.catch(() => {});
    return run;
  }

  private evaluateOnce(version: string, task: () => Promise<void>): Promise<boolean> {
    // The lock is held until the version is recorded: a process that waited for it then finds
    // the version done. A failed task records nothing, so the version may be tried again.
    return this.db.transaction(async (client, waitForLock) => {
      await waitForLock('SELECT pg_advisory_xact_lock($1)', [LOCK_WATCHER]);
      const done = await client.query('SELECT 1 FROM evaluated_versions WHERE version = $1', [
        version,
      ]);
      if (done.rowCount) return false;
      await task();
      const now = Date.now();
      await client.query('DELETE FROM evaluated_versions WHERE evaluated_at < $1', [
        now - VERSION_RECORD_MS,
      ]);
      await client.query('INSERT INTO evaluated_versions (version, evaluated_at) VALUES ($1, $2)', [
        version,
        now,
      ]);
      return true;
    });
  }

  writesFailing(): boolean {
    return this.db.outage.isDown;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.changes.close();
    await this.evaluating;
    await this.db.end();
  }
}
