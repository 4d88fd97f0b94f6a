import pg from 'pg';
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
import { PostgresStations } from './postgres-stations.ts';

const CHANNEL = 'tolvex_documents';
// Advisory lock keys, one per job that must run in one server process at a time.
const LOCK_MIGRATE = 7_160_001;
const LOCK_WATCHER = 7_160_002;
const LOCK_ROLL_UP = 7_160_003;
const POOL_SIZE = 20;
const RELISTEN_MS = 1000;

type Listener = (path: string, version: number) => void;

/**
 * The store on PostgreSQL: a pool for the work, one more connection that LISTENs for document
 * changes so that they reach every server process on the database. The schema is migrated at
 * open, under a lock, so that several processes may start at once.
 */
export async function openPostgresStorage(url: string): Promise<Storage> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE });
  // An idle connection that the server drops (a restart) is replaced on the next query; without
  // this handler its error would end the process.
  pool.on('error', () => {});
  try {
    await migrate(pool);
    const storage = new PostgresStorage(pool, url);
    await storage.listen();
    return storage;
  } catch (error) {
    await pool.end();
    throw new Error(`The PostgreSQL database at DATABASE_URL cannot be used: ${message(error)}`, {
      cause: error,
    });
  }
}

const message = (error: unknown) =>
  (error as Error).message || String((error as { code?: string }).code ?? error);

async function migrate(pool: pg.Pool): Promise<void> {
  const known = readMigrations('postgres');
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [LOCK_MIGRATE]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
    const { rows } = await client.query('SELECT version FROM schema_migrations');
    const applied = rows.map((r) => r.version as number);
    checkNotNewer('The database', applied, known);
    for (const m of known.filter((k) => !applied.includes(k.version))) {
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        await client.query(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
          [m.version, m.name, Date.now()],
        );
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [LOCK_MIGRATE]).catch(() => {});
    client.release();
  }
}

/** Runs `work` in one transaction on one connection of the pool. */
async function transaction<T>(pool: pg.Pool, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

class PostgresStorage implements Storage {
  private readonly listeners = new Set<Listener>();
  private listener: pg.Client | undefined;
  private relisten: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** onceForVersion calls of this process, one after the other: each holds a connection. */
  private evaluating: Promise<unknown> = Promise.resolve();
  readonly history: HistoryStore;
  readonly stations: PostgresStations;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {
    this.history = new PostgresHistory(pool);
    this.stations = new PostgresStations(pool);
  }

  /** Connects the change listener; after a lost connection, again every second until it works. */
  async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      const { p, v } = JSON.parse(n.payload) as { p: string; v: number };
      tellListeners(this.listeners, p, v);
    });
    client.on('error', () => {
      // A stream that missed a change catches up when its client reconnects with Last-Event-ID.
      if (this.listener === client) this.listener = undefined;
      void client.end().catch(() => {});
      this.scheduleRelisten();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.listener = client;
  }

  private scheduleRelisten(): void {
    if (this.closed || this.relisten) return;
    // close() clears it.
    this.relisten = setTimeout(() => {
      this.relisten = undefined;
      this.listen().catch(() => this.scheduleRelisten());
    }, RELISTEN_MS);
  }

  private async one(sql: string, values: unknown[]): Promise<Row | undefined> {
    return (await this.pool.query(sql, values)).rows[0] as Row | undefined;
  }

  async createUser(u: UserRecord): Promise<void> {
    await this.pool.query(
      'INSERT INTO users (uid, refresh_token_hash, fcm_token, created_at) VALUES ($1, $2, $3, $4)',
      [u.uid, u.refreshTokenHash, u.fcmToken, u.createdAt],
    );
  }

  async getUser(uid: string): Promise<UserRecord | undefined> {
    const row = await this.one('SELECT * FROM users WHERE uid = $1', [uid]);
    return row && userRecord(row);
  }

  async findUserByRefreshTokenHash(hash: string): Promise<UserRecord | undefined> {
    const row = await this.one('SELECT * FROM users WHERE refresh_token_hash = $1', [hash]);
    return row && userRecord(row);
  }

  async setFcmTokenClaim(uid: string, fcmToken: string): Promise<void> {
    await this.pool.query('UPDATE users SET fcm_token = $1 WHERE uid = $2', [fcmToken, uid]);
  }

  async getNotifySetting(uId: string): Promise<NotifySetting | undefined> {
    const row = await this.one('SELECT * FROM notify_settings WHERE uid = $1', [uId]);
    return row && notifySetting(row);
  }

  async putNotifySetting(s: NotifySetting): Promise<void> {
    await this.pool.query(
      `INSERT INTO notify_settings (uid, greater_than_pm25, less_than_pm25, token_station,
         set_notify_greater_than, set_notify_less_than, greater_than_status, less_than_status,
         updated_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       ON CONFLICT (uid) DO UPDATE SET greater_than_pm25 = excluded.greater_than_pm25,
         less_than_pm25 = excluded.less_than_pm25, token_station = excluded.token_station,
         set_notify_greater_than = excluded.set_notify_greater_than,
         set_notify_less_than = excluded.set_notify_less_than,
         greater_than_status = excluded.greater_than_status,
         less_than_status = excluded.less_than_status, updated_at = excluded.updated_at`,
      settingValues(s),
    );
  }

  async listArmedSettings(): Promise<NotifySetting[]> {
    const { rows } = await this.pool.query(`SELECT * FROM notify_settings
      WHERE (lower(set_notify_greater_than) = 'true' AND lower(greater_than_status) <> 'true')
         OR (lower(set_notify_less_than) = 'true' AND lower(less_than_status) <> 'true')`);
    return rows.map(notifySetting);
  }

  async setStatuses(
    uId: string,
    statuses: { greaterThanStatus?: string; lessThanStatus?: string },
  ): Promise<void> {
    const { greaterThanStatus = null, lessThanStatus = null } = statuses;
    await this.pool.query(
      `UPDATE notify_settings SET greater_than_status = coalesce($1, greater_than_status),
         less_than_status = coalesce($2, less_than_status) WHERE uid = $3`,
      [greaterThanStatus, lessThanStatus, uId],
    );
  }

  async setStatusesIfUnchanged(
    s: NotifySetting,
    statuses: { greaterThanStatus?: string; lessThanStatus?: string },
    document?: StatusDocument,
  ): Promise<boolean> {
    const { greaterThanStatus = null, lessThanStatus = null } = statuses;
    // An edit under way holds the row: this waits for it and then finds the row changed.
    const update = `UPDATE notify_settings SET greater_than_status = coalesce($1, greater_than_status),
         less_than_status = coalesce($2, less_than_status)
       WHERE uid = $3 AND greater_than_pm25 = $4 AND less_than_pm25 = $5 AND token_station = $6
         AND set_notify_greater_than = $7 AND set_notify_less_than = $8
         AND greater_than_status = $9 AND less_than_status = $10 AND updated_at = $11
       RETURNING uid`;
    const values = [greaterThanStatus, lessThanStatus, ...settingValues(s)];
    if (!document) return (await this.pool.query(update, values)).rowCount === 1;
    // One statement: the status, the document and its announcement commit together or not at all.
    const row = await this.one(
      `WITH s AS (${update}),
       d AS (
         INSERT INTO documents (path, version, fields, updated_at)
         SELECT $12::text, 1, $13::json, $14::bigint FROM s
         ON CONFLICT (path) DO UPDATE SET version = documents.version + 1,
           fields = excluded.fields, updated_at = excluded.updated_at
         RETURNING path, version)
       SELECT version, pg_notify('${CHANNEL}', json_build_object('p', path, 'v', version)::text)
       FROM d`,
      [...values, document.path, JSON.stringify(document.fields), document.updatedAt],
    );
    return row !== undefined;
  }

  async addDeviceReport(r: DeviceReport): Promise<void> {
    await this.pool.query(
      `INSERT INTO device_reports (uid, deviceid, appversion, device, brand, osversion, province,
         province_th, received_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      reportValues(r),
    );
  }

  async deviceReports(uId: string): Promise<DeviceReport[]> {
    const { rows } = await this.pool.query(
      'SELECT * FROM device_reports WHERE uid = $1 ORDER BY received_at, id',
      [uId],
    );
    return rows.map(deviceReport);
  }

  async putPushToken(t: PushToken): Promise<void> {
    await this.pool.query(
      `INSERT INTO push_tokens (uid, fcm_token, os, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (uid) DO UPDATE SET fcm_token = excluded.fcm_token, os = excluded.os,
         updated_at = excluded.updated_at`,
      [t.uId, t.fcmToken, t.os, t.updatedAt],
    );
  }

  async getPushToken(uId: string): Promise<PushToken | undefined> {
    const row = await this.one('SELECT * FROM push_tokens WHERE uid = $1', [uId]);
    return row && pushToken(row);
  }

  async putDocument(
    path: string,
    fields: Record<string, unknown>,
    updatedAt: number,
  ): Promise<number> {
    // One statement: the change is announced exactly when it commits.
    const row = await this.one(
      `WITH d AS (
         INSERT INTO documents (path, version, fields, updated_at) VALUES ($1, 1, $2, $3)
         ON CONFLICT (path) DO UPDATE SET version = documents.version + 1,
           fields = excluded.fields, updated_at = excluded.updated_at
         RETURNING path, version)
       SELECT version, pg_notify('${CHANNEL}', json_build_object('p', path, 'v', version)::text)
       FROM d`,
      [path, JSON.stringify(fields), updatedAt],
    );
    return Number(row!.version);
  }

  async getDocument(path: string): Promise<UserDocument | undefined> {
    const row = await this.one('SELECT * FROM documents WHERE path = $1', [path]);
    return row && userDocument(path, row);
  }

  onDocumentChange(listener: Listener): () => void {
    const entry: Listener = (path, version) => listener(path, version);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  onceForVersion(version: string, task: () => Promise<void>): Promise<boolean> {
    const run = this.evaluating.then(() => this.evaluateOnce(version, task));
    this.evaluating = run.catch(() => {});
    return run;
  }

  private evaluateOnce(version: string, task: () => Promise<void>): Promise<boolean> {
    // The lock is held until the version is recorded: a process that waited for it then finds
    // the version done. A failed task records nothing, so the version may be tried again.
    return transaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK_WATCHER]);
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

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.relisten);
    this.listeners.clear();
    await this.evaluating;
    await this.listener?.end().catch(() => {});
    await this.pool.end();
  }
}

class PostgresHistory implements HistoryStore {
  /** Station numbers seen committed; a number never changes once given. */
  private readonly stationIds = new Map<string, number>();

  constructor(private readonly pool: pg.Pool) {}

  /** The numbers of these stations, giving new ones theirs. */
  private async stationsFor(tokens: Iterable<string>): Promise<Map<string, number>> {
    const unknown = [...new Set(tokens)].filter((t) => !this.stationIds.has(t));
    if (unknown.length > 0) {
      await this.pool.query(
        'INSERT INTO stations (token) SELECT unnest($1::text[]) ON CONFLICT DO NOTHING',
        [unknown],
      );
      await this.lookUp(unknown);
    }
    return this.stationIds;
  }

  private async lookUp(tokens: string[]): Promise<void> {
    const { rows } = await this.pool.query('SELECT id, token FROM stations WHERE token = ANY($1)', [
      tokens,
    ]);
    for (const r of rows) this.stationIds.set(r.token as string, r.id as number);
  }

  private async known(token: string): Promise<number | undefined> {
    if (!this.stationIds.has(token)) await this.lookUp([token]);
    return this.stationIds.get(token);
  }

  async addReadings(rows: readonly ReadingRow[]): Promise<void> {
    if (rows.length === 0) return;
    const ids = await this.stationsFor(rows.map((r) => r.token));
    // One statement: the readings, and the roll-up mark moved back when one lands in an hour
    // already summarised.
    await this.pool.query(
      `WITH ins AS (
         INSERT INTO history_raw (time, station, pm25, aqi, temp, hum)
         SELECT * FROM unnest($1::bigint[], $2::int[], $3::int[], $4::int[], $5::int[],
           $6::int[])
         ON CONFLICT DO NOTHING RETURNING time),
       oldest AS (SELECT min(time) AS t FROM ins)
       UPDATE store_marks SET value = (oldest.t / ${HOUR_MS}) * ${HOUR_MS} FROM oldest
       WHERE name = 'rolled_up_to' AND oldest.t < value`,
      [
        rows.map((r) => r.time),
        rows.map((r) => ids.get(r.token)),
        rows.map((r) => toCenti(r.pm25)),
        rows.map((r) => toCenti(r.aqi)),
        rows.map((r) => toCenti(r.temp)),
        rows.map((r) => toCenti(r.hum)),
      ],
    );
  }

  async addHourly(rows: readonly HourlyRow[]): Promise<void> {
    if (rows.length === 0) return;
    const ids = await this.stationsFor(rows.map((r) => r.token));
    const values: (keyof HourlyRow)[] = [
      'pm25Mean',
      'pm25Min',
      'pm25Max',
      'aqiMean',
      'aqiMax',
      'tempMean',
      'humMean',
    ];
    await this.pool.query(
      `INSERT INTO history_hourly (station, hour, count, pm25_mean, pm25_min, pm25_max, aqi_mean,
         aqi_max, temp_mean, hum_mean)
       SELECT * FROM unnest($1::int[], $2::int[], $3::int[], $4::int[], $5::int[], $6::int[],
         $7::int[], $8::int[], $9::int[], $10::int[])
       ON CONFLICT DO NOTHING`,
      [
        rows.map((r) => ids.get(r.token)),
        rows.map((r) => hourNumber(r.hour)),
        rows.map((r) => r.count),
        ...values.map((key) => rows.map((r) => toCenti(r[key] as number))),
      ],
    );
  }

  async rollUp(before: number): Promise<void> {
    const to = Math.floor(before / HOUR_MS) * HOUR_MS;
    await transaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK_ROLL_UP]);
      const { rows } = await client.query(
        `SELECT (SELECT value FROM store_marks WHERE name = 'rolled_up_to') AS mark,
           (SELECT min(time) FROM history_raw) AS oldest`,
      );
      const { mark, oldest } = rows[0] as { mark: string | null; oldest: string | null };
      const from =
        mark !== null
          ? Number(mark)
          : oldest === null
            ? to
            : Math.floor(Number(oldest) / HOUR_MS) * HOUR_MS;
      if (from < to) {
        await client.query(
          `INSERT INTO history_hourly (station, hour, count, pm25_mean, pm25_min, pm25_max,
             aqi_mean, aqi_max, temp_mean, hum_mean)
           SELECT station, time / ${HOUR_MS}, count(*), round(avg(pm25)), min(pm25), max(pm25),
             round(avg(aqi)), max(aqi), round(avg(temp)), round(avg(hum))
           FROM history_raw WHERE time >= $1 AND time < $2 GROUP BY 1, 2
           ON CONFLICT (station, hour) DO UPDATE SET count = excluded.count,
             pm25_mean = excluded.pm25_mean, pm25_min = excluded.pm25_min,
             pm25_max = excluded.pm25_max, aqi_mean = excluded.aqi_mean,
             aqi_max = excluded.aqi_max, temp_mean = excluded.temp_mean,
             hum_mean = excluded.hum_mean`,
          [from, to],
        );
      }
      await client.query(
        `INSERT INTO store_marks (name, value) VALUES ('rolled_up_to', $1)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
        [Math.max(from, to)],
      );
    });
  }

  async prune(rawBefore: number, hourlyBefore: number): Promise<void> {
    await this.pool.query('DELETE FROM history_raw WHERE time < $1', [rawBefore]);
    await this.pool.query('DELETE FROM history_hourly WHERE hour < $1', [
      Math.ceil(hourlyBefore / HOUR_MS),
    ]);
  }

  async rawReadings(token: string, from: number, to: number): Promise<ReadingRow[]> {
    const station = await this.known(token);
    if (station === undefined) return [];
    const { rows } = await this.pool.query({
      text: `SELECT time, pm25, aqi, temp, hum FROM history_raw
             WHERE station = $1 AND time >= $2 AND time < $3 ORDER BY time`,
      values: [station, from, to],
      rowMode: 'array',
    });
    return (rows as (string | number)[][]).map((r) => readingFromColumns(token, r));
  }

  async hourlyReadings(token: string, from: number, to: number): Promise<HourlyRow[]> {
    const station = await this.known(token);
    if (station === undefined) return [];
    const { rows } = await this.pool.query({
      text: `SELECT hour, count, pm25_mean, pm25_min, pm25_max, aqi_mean, aqi_max, temp_mean,
               hum_mean FROM history_hourly WHERE station = $1 AND hour >= $2 AND hour < $3
             ORDER BY hour`,
      values: [station, Math.ceil(from / HOUR_MS), Math.ceil(to / HOUR_MS)],
      rowMode: 'array',
    });
    return (rows as number[][]).map((r) => hourlyFromColumns(token, r));
  }

  async latestTime(): Promise<number | null> {
    const { rows } = await this.pool.query(
      `SELECT greatest((SELECT max(time) FROM history_raw),
         (SELECT max(hour)::bigint * ${HOUR_MS} FROM history_hourly)) AS t`,
    );
    return rows[0].t === null ? null : Number(rows[0].t);
  }
}
