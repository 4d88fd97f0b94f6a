import Database from 'better-sqlite3';
import { checkNotNewer, readMigrations } from './migrations.ts';
import type {
  DeviceReport,
  HistoryStore,
  HourlyRow,
  NotifySetting,
  PushToken,
  ReadingRow,
  StatusDocument,
  Storage,
  UserDocument,
  UserRecord,
} from './port.ts';
import {
  HOUR_MS,
  hourlyFromColumns,
  readingFromColumns,
  tellListeners,
  hourNumber,
  toCenti,
  VERSION_RECORD_MS,
  deviceReport,
  pushToken,
  reportValues,
  userDocument,
  notifySetting,
  settingValues,
  userRecord,
  type Row,
} from './rows.ts';
import { SqliteStations } from './sqlite-stations.ts';

type Db = Database.Database;

// SQLite answers these for a file that is not a database or whose pages are damaged.
const DAMAGED = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/**
 * Writes queued within one turn of the event loop commit together: one transaction, one sync of
 * the log for all of them (each in its own savepoint, so one failing write fails alone).
 * Nobody hears of a write before its commit is on disk.
 */
class GroupCommit {
  private queue: {
    run: () => unknown;
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  }[] = [];
  private scheduled = false;
  private readonly batch: (ops: (() => unknown)[]) => { value?: unknown; error?: unknown }[];

  constructor(db: Db) {
    const savepoint = db.transaction((run: () => unknown) => run());
    this.batch = db.transaction((ops: (() => unknown)[]) =>
      ops.map((run) => {
        try {
          return { value: savepoint(run) };
        } catch (error) {
          return { error };
        }
      }),
    ).immediate as never;
  }

  write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  flush(): void {
    this.scheduled = false;
    const ops = this.queue;
    this.queue = [];
    if (ops.length === 0) return;
    let results;
    try {
      results = this.batch(ops.map((op) => op.run));
    } catch (error) {
      for (const op of ops) op.reject(error);
      return;
    }
    results.forEach((r, i) => ('error' in r ? ops[i].reject(r.error) : ops[i].resolve(r.value)));
  }
}

function openDatabase(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // FULL syncs the log at every commit: an acknowledged write survives a power cut as well as
    // a killed process (NORMAL would only survive the latter). Group commit pays for the sync.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // A year of history is hundreds of megabytes: the 2 MB default cache makes every insert into
    // its time indexes a read from disk.
    db.pragma('cache_size = -65536');
    // Damage the header does not show (an overwritten or lost page) shows here, before anything
    // is written on top of it: about a second for a year of history at 300 stations.
    const problem = db.pragma('quick_check(1)', { simple: true });
    if (problem !== 'ok') {
      throw Object.assign(new Error(String(problem)), { code: 'SQLITE_CORRUPT' });
    }
    migrate(db, file);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Db, file: string): void {
  const known = readMigrations('sqlite');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const applied = (db.prepare('SELECT version FROM schema_migrations').all() as Row[]).map(
    (r) => r.version as number,
  );
  checkNotNewer(`The database ${file}`, applied, known);
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const m of known.filter((k) => !applied.includes(k.version))) {
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    }).immediate();
  }
}

/**
 * The embedded store: one SQLite file (WAL), or ':memory:' for tests. Refuses a damaged file or
 * one that is not a database, naming it.
 */
export async function openSqliteStorage(file: string): Promise<Storage> {
  let db: Db;
  try {
    db = openDatabase(file);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code && DAMAGED.has(code)) {
      throw new Error(
        `The database ${file} is damaged or is not a SQLite database (${(error as Error).message}). ` +
          'The server will not start on it: move it (with its -wal and -shm files) out of the ' +
          'data folder to start empty, or put back a backup.',
        { cause: error },
      );
    }
    throw error;
  }
  return new SqliteStorage(db);
}

class SqliteStorage implements Storage {
  private readonly writes: GroupCommit;
  private readonly listeners = new Set<(path: string, version: number) => void>();
  private closed = false;
  readonly history: HistoryStore;
  readonly stations: SqliteStations;

  private readonly q;

  constructor(private readonly db: Db) {
    this.writes = new GroupCommit(db);
    this.history = new SqliteHistory(db, this.writes);
    this.stations = new SqliteStations(db, (run) => this.writes.write(run));
    this.q = {
      createUser: db.prepare(
        'INSERT INTO users (uid, refresh_token_hash, fcm_token, created_at) VALUES (?, ?, ?, ?)',
      ),
      getUser: db.prepare('SELECT * FROM users WHERE uid = ?'),
      userByHash: db.prepare('SELECT * FROM users WHERE refresh_token_hash = ?'),
      setClaim: db.prepare('UPDATE users SET fcm_token = ? WHERE uid = ?'),
      getSetting: db.prepare('SELECT * FROM notify_settings WHERE uid = ?'),
      putSetting: db.prepare(`INSERT OR REPLACE INTO notify_settings (uid, greater_than_pm25,
        less_than_pm25, token_station, set_notify_greater_than, set_notify_less_than,
        greater_than_status, less_than_status, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      armed: db.prepare(`SELECT * FROM notify_settings
        WHERE (lower(set_notify_greater_than) = 'true' AND lower(greater_than_status) <> 'true')
           OR (lower(set_notify_less_than) = 'true' AND lower(less_than_status) <> 'true')`),
      setStatuses: db.prepare(`UPDATE notify_settings
        SET greater_than_status = coalesce(?, greater_than_status),
            less_than_status = coalesce(?, less_than_status) WHERE uid = ?`),
      setStatusesIf: db.prepare(`UPDATE notify_settings
        SET greater_than_status = coalesce(?, greater_than_status),
            less_than_status = coalesce(?, less_than_status)
        WHERE uid = ? AND greater_than_pm25 = ? AND less_than_pm25 = ? AND token_station = ?
          AND set_notify_greater_than = ? AND set_notify_less_than = ?
          AND greater_than_status = ? AND less_than_status = ? AND updated_at = ?`),
      addReport: db.prepare(`INSERT INTO device_reports (uid, deviceid, appversion, device, brand,
        osversion, province, province_th, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      reports: db.prepare('SELECT * FROM device_reports WHERE uid = ? ORDER BY received_at, id'),
      putToken: db.prepare(
        'INSERT OR REPLACE INTO push_tokens (uid, fcm_token, os, updated_at) VALUES (?, ?, ?, ?)',
      ),
      getToken: db.prepare('SELECT * FROM push_tokens WHERE uid = ?'),
      putDocument: db.prepare(`INSERT INTO documents (path, version, fields, updated_at)
        VALUES (?, 1, ?, ?) ON CONFLICT (path) DO UPDATE SET version = version + 1,
        fields = excluded.fields, updated_at = excluded.updated_at RETURNING version`),
      getDocument: db.prepare('SELECT * FROM documents WHERE path = ?'),
      claimVersion: db.prepare(
        'INSERT OR IGNORE INTO evaluated_versions (version, evaluated_at) VALUES (?, ?)',
      ),
      forgetVersion: db.prepare('DELETE FROM evaluated_versions WHERE version = ?'),
      pruneVersions: db.prepare('DELETE FROM evaluated_versions WHERE evaluated_at < ?'),
    };
  }

  async createUser(user: UserRecord): Promise<void> {
    const { uid, refreshTokenHash, fcmToken, createdAt } = user;
    await this.writes.write(() =>
      this.q.createUser.run(uid, refreshTokenHash, fcmToken, createdAt),
    );
  }

  async getUser(uid: string): Promise<UserRecord | undefined> {
    const row = this.q.getUser.get(uid) as Row | undefined;
    return row && userRecord(row);
  }

  async findUserByRefreshTokenHash(hash: string): Promise<UserRecord | undefined> {
    const row = this.q.userByHash.get(hash) as Row | undefined;
    return row && userRecord(row);
  }

  async setFcmTokenClaim(uid: string, fcmToken: string): Promise<void> {
    await this.writes.write(() => this.q.setClaim.run(fcmToken, uid));
  }

  async getNotifySetting(uId: string): Promise<NotifySetting | undefined> {
    const row = this.q.getSetting.get(uId) as Row | undefined;
    return row && notifySetting(row);
  }

  async putNotifySetting(s: NotifySetting): Promise<void> {
    await this.writes.write(() => this.q.putSetting.run(...settingValues(s)));
  }

  async listArmedSettings(): Promise<NotifySetting[]> {
    return (this.q.armed.all() as Row[]).map(notifySetting);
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
    statuses: { greaterThanStatus?: string; lessThanStatus?: string },
    document?: StatusDocument,
  ): Promise<boolean> {
    const { greaterThanStatus = null, lessThanStatus = null } = statuses;
    const json = document && JSON.stringify(document.fields);
    // One write: the status and its document commit together or not at all.
    const version = await this.writes.write(() => {
      const { changes } = this.q.setStatusesIf.run(
        greaterThanStatus,
        lessThanStatus,
        ...settingValues(s),
      );
      if (changes !== 1) return undefined;
      if (!document) return 0;
      return (this.q.putDocument.get(document.path, json, document.updatedAt) as Row)
        .version as number;
    });
    if (version === undefined) return false;
    if (document) tellListeners(this.listeners, document.path, version);
    return true;
  }

  async addDeviceReport(r: DeviceReport): Promise<void> {
    await this.writes.write(() => this.q.addReport.run(...reportValues(r)));
  }

  async deviceReports(uId: string): Promise<DeviceReport[]> {
    return (this.q.reports.all(uId) as Row[]).map(deviceReport);
  }

  async putPushToken(t: PushToken): Promise<void> {
    await this.writes.write(() => this.q.putToken.run(t.uId, t.fcmToken, t.os, t.updatedAt));
  }

  async getPushToken(uId: string): Promise<PushToken | undefined> {
    const row = this.q.getToken.get(uId) as Row | undefined;
    return row && pushToken(row);
  }

  async putDocument(
    path: string,
    fields: Record<string, unknown>,
    updatedAt: number,
  ): Promise<number> {
    const json = JSON.stringify(fields);
    const version = await this.writes.write(
      () => (this.q.putDocument.get(path, json, updatedAt) as Row).version as number,
    );
    tellListeners(this.listeners, path, version);
    return version;
  }

  async getDocument(path: string): Promise<UserDocument | undefined> {
    const row = this.q.getDocument.get(path) as Row | undefined;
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

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.writes.flush();
    this.listeners.clear();
    this.db.close();
  }
}

class SqliteHistory implements HistoryStore {
  private readonly q;
  private readonly stationIds = new Map<string, number>();
  private readonly addReadingsBatch: (rows: readonly ReadingRow[]) => void;
  private readonly addHourlyBatch: (rows: readonly HourlyRow[]) => void;
  private readonly rollUpTx: (before: number) => void;

  constructor(
    db: Db,
    private readonly writes: GroupCommit,
  ) {
    const q = (this.q = {
      stationId: db.prepare('SELECT id FROM stations WHERE token = ?').pluck(),
      addStation: db.prepare('INSERT INTO stations (token) VALUES (?)'),
      addReading: db.prepare(`INSERT OR IGNORE INTO history_raw (station, time, pm25, aqi, temp,
        hum) VALUES (?, ?, ?, ?, ?, ?)`),
      addHourly: db.prepare(`INSERT OR IGNORE INTO history_hourly (station, hour, count, pm25_mean,
        pm25_min, pm25_max, aqi_mean, aqi_max, temp_mean, hum_mean)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      mark: db.prepare("SELECT value FROM store_marks WHERE name = 'rolled_up_to'").pluck(),
      setMark: db.prepare(
        "INSERT OR REPLACE INTO store_marks (name, value) VALUES ('rolled_up_to', ?)",
      ),
      oldestRaw: db.prepare('SELECT min(time) FROM history_raw').pluck(),
      rollUp: db.prepare(`INSERT OR REPLACE INTO history_hourly (station, hour, count, pm25_mean,
        pm25_min, pm25_max, aqi_mean, aqi_max, temp_mean, hum_mean)
        SELECT station, time / ${HOUR_MS}, count(*), round(avg(pm25)), min(pm25), max(pm25),
          round(avg(aqi)), max(aqi), round(avg(temp)), round(avg(hum))
        FROM history_raw WHERE time >= ? AND time < ? GROUP BY 1, 2`),
      pruneRaw: db.prepare('DELETE FROM history_raw WHERE time < ?'),
      pruneHourly: db.prepare('DELETE FROM history_hourly WHERE hour < ?'),
      // Arrays rather than row objects: a year is 8 784 rows, read about twice as fast so.
      raw: db
        .prepare(
          `SELECT time, pm25, aqi, temp, hum FROM history_raw
           WHERE station = ? AND time >= ? AND time < ? ORDER BY time`,
        )
        .raw(),
      hourly: db
        .prepare(
          `SELECT hour, count, pm25_mean, pm25_min, pm25_max, aqi_mean, aqi_max, temp_mean,
             hum_mean FROM history_hourly WHERE station = ? AND hour >= ? AND hour < ?
           ORDER BY hour`,
        )
        .raw(),
      latestRaw: db.prepare('SELECT max(time) FROM history_raw').pluck(),
      latestHourly: db.prepare('SELECT max(hour) FROM history_hourly').pluck(),
    });
    this.addReadingsBatch = (rows) => {
      let oldest = Infinity;
      for (const r of rows) {
        const station = this.stationFor(r.token);
        const added = q.addReading.run(
          station,
          r.time,
          toCenti(r.pm25),
          toCenti(r.aqi),
          toCenti(r.temp),
          toCenti(r.hum),
        ).changes;
        if (added) oldest = Math.min(oldest, r.time);
      }
      // A reading for an hour already summarised makes that hour due again.
      const mark = q.mark.get() as number | undefined;
      if (mark !== undefined && oldest < mark) q.setMark.run(floorHour(oldest));
    };
    this.addHourlyBatch = (rows) => {
      for (const r of rows) {
        q.addHourly.run(
          this.stationFor(r.token),
          hourNumber(r.hour),
          r.count,
          toCenti(r.pm25Mean),
          toCenti(r.pm25Min),
          toCenti(r.pm25Max),
          toCenti(r.aqiMean),
          toCenti(r.aqiMax),
          toCenti(r.tempMean),
          toCenti(r.humMean),
        );
      }
    };
    this.rollUpTx = (before) => {
      const to = floorHour(before);
      const mark = q.mark.get() as number | undefined;
      const oldest = q.oldestRaw.get() as number | null;
      const from = mark ?? (oldest === null ? to : floorHour(oldest));
      if (from < to) q.rollUp.run(from, to);
      q.setMark.run(Math.max(from, to));
    };
  }

  /** The station's number, given it on first sight (inside a write). */
  private stationFor(token: string): number {
    let id = this.known(token);
    if (id === undefined) {
      id = Number(this.q.addStation.run(token).lastInsertRowid);
      this.stationIds.set(token, id);
    }
    return id;
  }

  private known(token: string): number | undefined {
    let id = this.stationIds.get(token);
    if (id === undefined) {
      id = this.q.stationId.get(token) as number | undefined;
      if (id !== undefined) this.stationIds.set(token, id);
    }
    return id;
  }

  async addReadings(rows: readonly ReadingRow[]): Promise<void> {
    if (rows.length > 0) await this.writeNaming(() => this.addReadingsBatch(rows));
  }

  async addHourly(rows: readonly HourlyRow[]): Promise<void> {
    if (rows.length > 0) await this.writeNaming(() => this.addHourlyBatch(rows));
  }

  /** A write that may number new stations: numbers of a write that failed are forgotten. */
  private async writeNaming(run: () => void): Promise<void> {
    try {
      await this.writes.write(run);
    } catch (error) {
      this.stationIds.clear();
      throw error;
    }
  }

  async rollUp(before: number): Promise<void> {
    await this.writes.write(() => this.rollUpTx(before));
  }

  async prune(rawBefore: number, hourlyBefore: number): Promise<void> {
    await this.writes.write(() => {
      this.q.pruneRaw.run(rawBefore);
      this.q.pruneHourly.run(Math.ceil(hourlyBefore / HOUR_MS));
    });
  }

  async rawReadings(token: string, from: number, to: number): Promise<ReadingRow[]> {
    const station = this.known(token);
    if (station === undefined) return [];
    return (this.q.raw.all(station, from, to) as number[][]).map((r) =>
      readingFromColumns(token, r),
    );
  }

  async hourlyReadings(token: string, from: number, to: number): Promise<HourlyRow[]> {
    const station = this.known(token);
    if (station === undefined) return [];
    const rows = this.q.hourly.all(station, Math.ceil(from / HOUR_MS), Math.ceil(to / HOUR_MS));
    return (rows as number[][]).map((r) => hourlyFromColumns(token, r));
  }

  async latestTime(): Promise<number | null> {
    const raw = this.q.latestRaw.get() as number | null;
    const hour = this.q.latestHourly.get() as number | null;
    const hourly = hour === null ? null : hour * HOUR_MS;
    if (raw === null) return hourly;
    return hourly === null ? raw : Math.max(raw, hourly);
  }
}

const floorHour = (time: number) => Math.floor(time / HOUR_MS) * HOUR_MS;
