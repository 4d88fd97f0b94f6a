import { noticeFor } from '../../push/message.ts';
import type { NotifySetting, StatusDocument, StatusPatch } from '../port.ts';
import {
  notifySetting,
  PATCH_COLUMNS,
  patchValues,
  SETTING_EXTRA_COLUMNS,
  settingExtras,
  settingValues,
  VERSION_RECORD_MS,
  type NotifySettingRow,
} from '../rows.ts';
import type { SettingsStore } from '../settings-port.ts';
import type { SqliteConnection } from './connection.ts';
import type { SqliteDocuments } from './documents.ts';
import type { SqlitePushStore } from './push.ts';

/** The notification settings and the watcher's version claims in the embedded store. */
export class SqliteSettings implements SettingsStore {
  private readonly q;

  constructor(
    private readonly conn: SqliteConnection,
    /** The watcher's write goes to these in the same commit as the status. */
    private readonly joined: { documents: SqliteDocuments; push: SqlitePushStore },
  ) {
    const { db } = conn;
    this.q = {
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

  async keepNotifyLanguage(absent: NotifySetting): Promise<void> {
    await this.writes.write(() => {
      if (this.q.setLanguage.run(absent.language, absent.uId).changes === 1) return;
      this.q.putSetting.run(...settingValues(absent), ...settingExtras(absent));
    });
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
    const { documents, push } = this.joined;
    const json = document && JSON.stringify(document.fields);
    // One write: the status and its document commit together or not at all.
    const version = await this.writes.write(() => {
      const { changes } = this.q.setStatusesIf.run(...patchValues(statuses), ...settingValues(s));
      if (changes !== 1) return undefined;
      if (!document || json === undefined) return 0;
      const written = documents.putWithin(document.path, json, document.updatedAt);
      push.enqueueWithin(noticeFor(s, document, written));
      return written;
    });
    if (version === undefined) return false;
    if (document) documents.announce(document.path, version);
    return true;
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
}
