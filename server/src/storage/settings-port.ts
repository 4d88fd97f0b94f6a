import type { NotifySetting, StatusDocument, StatusPatch } from './port.ts';

/** The users' notification settings, and the threshold watcher's claims of feed versions. */
export interface SettingsStore {
  getNotifySetting(uId: string): Promise<NotifySetting | undefined>;
  putNotifySetting(setting: NotifySetting): Promise<void>;
  /** Sets the language of the user's setting alone; false when the user has no setting. */
  setNotifyLanguage(uId: string, language: string): Promise<boolean>;
  /**
   * Sets the language of the user's setting to `absent.language`, or stores `absent` when the
   * user has none, in one write: an edit saved meanwhile is never overwritten by `absent`.
   */
  keepNotifyLanguage(absent: NotifySetting): Promise<void>;
  /** Settings with a notification switched on whose status is still "false", for the watcher. */
  listArmedSettings(): Promise<NotifySetting[]>;
  /** Sets the given status flags of one user's setting, whatever it holds now. */
  setStatuses(
    uId: string,
    statuses: { greaterThanStatus?: string; lessThanStatus?: string },
  ): Promise<void>;
  /**
   * The watcher's write once `evaluated` was met: sets the given status flags and writes
   * `document` (when given) in one transaction, with its queued pushes, but only while the
   * user's setting is still exactly `evaluated` — an "edit" made since it was read wins, and
   * nothing is written. Resolves whether it wrote.
   */
  setStatusesIfUnchanged(
    evaluated: NotifySetting,
    statuses: StatusPatch,
    document?: StatusDocument,
  ): Promise<boolean>;
  /**
   * Runs `task` unless another server process already did for this feed version (PostgreSQL:
   * an advisory lock plus a record of the last version evaluated); resolves true when it ran.
   */
  onceForVersion(version: string, task: () => Promise<void>): Promise<boolean>;
}
