import { noticeFor } from '../../push/message.ts';
import type { NotifySetting, StatusDocument, StatusPatch } from '../port.ts';
import {
  notifySetting,
  patchValues,
  SETTING_EXTRA_COLUMNS,
  settingExtras,
  settingValues,
  VERSION_RECORD_MS,
  type NotifySettingRow,
} from '../rows.ts';
import type { SettingsStore } from '../settings-port.ts';
import { LOCK_WATCHER, type PgConnection } from './connection.ts';
import { putDocumentSql } from './documents.ts';
import type { PostgresPushStore } from './push.ts';

/** The notification settings and the watcher's version claims on PostgreSQL. */
export class PostgresSettings implements SettingsStore {
  /** onceForVersion calls of this process, one after the other: each holds a connection. */
  private evaluating: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: PgConnection,
    /** The watcher's pushes are queued in the transaction of its write. */
    private readonly push: PostgresPushStore,
  ) {}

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

  async keepNotifyLanguage(absent: NotifySetting): Promise<void> {
    // One statement: a setting saved since is met by the conflict and keeps all but its language.
    await this.db.run(
      `INSERT INTO notify_settings (uid, greater_than_pm25, less_than_pm25, token_station,
         set_notify_greater_than, set_notify_less_than, greater_than_status, less_than_status,
         updated_at, ${SETTING_EXTRA_COLUMNS.join(', ')})
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)
       ON CONFLICT (uid) DO UPDATE SET language = excluded.language`,
      [...settingValues(absent), ...settingExtras(absent)],
    );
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
       ${putDocumentSql('SELECT $16::text, 1, $17::json, $18::bigint FROM s')}`,
        [...values, document.path, JSON.stringify(document.fields), document.updatedAt],
      );
      const row = written.rows[0];
      if (row) await this.push.enqueueWithin(client, noticeFor(s, document, Number(row.version)));
      return row !== undefined;
    });
  }

  onceForVersion(version: string, task: () => Promise<void>): Promise<boolean> {
    const run = this.evaluating.then(() => this.evaluateOnce(version, task));
    this.evaluating = run.catch(() => {});
    return run;
  }

  /** Resolves once no version's evaluation of this process is under way. */
  async settled(): Promise<void> {
    await this.evaluating;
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
}
