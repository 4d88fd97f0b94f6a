import type Database from 'better-sqlite3';
import type { ReadingRow } from '../port.ts';
import type { SqliteHistoryStore } from './history.ts';
import type {
  NewStation,
  Refusal,
  StationEntry,
  StationMark,
  StationReading,
  StationRegistry,
  StationWithLatest,
} from '../stations-port.ts';
import {
  ADD_REFUSAL_SQL,
  ENABLE_SQL,
  LATEST_GOOD_SQL,
  LATEST_SQL,
  latestValues,
  LIST_SQL,
  NEAR_SQL,
  MARKS_SQL,
  stationMark,
  type MarkRow,
  newestOf,
  PRUNE_REFUSALS_SQL,
  PRUNE_SQL,
  RECENT_SQL,
  refusal,
  REFUSALS_SQL,
  type RefusalRow,
  REGISTRY_COLUMNS,
  latestReading,
  stationEntry,
  storedReading,
  type LatestColumns,
  type ReadingColumns,
  type RegistryRow,
} from '../stations-rows.ts';

/** Runs `run` inside the store's next durable commit. */
export type SqliteWrite = <T>(run: () => T) => Promise<T>;

// Statements shared with PostgreSQL number their parameters ($1); here they are named (@p1).
const numbered = (sql: string) => sql.replace(/\$(\d)/g, '@p$1');
const params = (...values: unknown[]) => Object.fromEntries(values.map((v, i) => [`p${i + 1}`, v]));

/** The station registry in the embedded store; writes share the store's group commit. */
export class SqliteStations implements StationRegistry {
  private readonly q;

  constructor(
    db: Database.Database,
    private readonly write: SqliteWrite,
    /** The history the readings' rows go to, in the same commit. */
    private readonly history: SqliteHistoryStore,
  ) {
    this.q = {
      add: db.prepare<[NewStation & { deviceCorrectedInt: number }], RegistryRow>(`INSERT INTO
        station_registry (token, name, province, latitude, longitude, showmap, station_by,
          sensor_type, pm_output, device_corrected, key_hash, created_at)
        VALUES (@token, @name, @province, @latitude, @longitude, @showmap, @stationBy,
          @sensorType, @pmOutput, @deviceCorrectedInt, @keyHash, @createdAt)
        RETURNING ${REGISTRY_COLUMNS.replaceAll('r.', '')}`),
      list: db.prepare<[], RegistryRow & LatestColumns>(`${LIST_SQL} ORDER BY r.id`),
      listSome: db.prepare<[string], RegistryRow & LatestColumns>(
        `${LIST_SQL} WHERE r.id IN (SELECT value FROM json_each(?)) ORDER BY r.id`,
      ),
      latestGood: db.prepare<[string], ReadingColumns>(
        LATEST_GOOD_SQL.replace('$1', 'SELECT value FROM json_each(?)'),
      ),
      marks: db.prepare<[], MarkRow>(MARKS_SQL),
      find: db.prepare<[string], RegistryRow>(
        `SELECT ${REGISTRY_COLUMNS} FROM station_registry r WHERE r.token = ?`,
      ),
      byKey: db.prepare<[string], RegistryRow>(
        `SELECT ${REGISTRY_COLUMNS} FROM station_registry r
         WHERE r.key_hash = ? AND r.disabled_at IS NULL`,
      ),
      disable: db.prepare<[number, string]>(
        'UPDATE station_registry SET disabled_at = ? WHERE token = ? AND disabled_at IS NULL',
      ),
      enable: db.prepare<[Record<string, unknown>]>(numbered(ENABLE_SQL)),
      setKey: db.prepare<[string, string]>(
        'UPDATE station_registry SET key_hash = ? WHERE token = ?',
      ),
      addReading: db.prepare<unknown[]>(
        `INSERT OR IGNORE INTO station_readings (station, time, pm25, temp, hum, pm10, pm1,
           pm25_a, pm25_b, shown, flags) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      latest: db.prepare<[Record<string, unknown>]>(numbered(LATEST_SQL)),
      near: db.prepare<[Record<string, unknown>], ReadingColumns>(
        numbered(NEAR_SQL.replace('$2', 'json_each($2) AS t')),
      ),
      recent: db.prepare<[Record<string, unknown>], ReadingColumns>(numbered(RECENT_SQL)),
      addRefusal: db.prepare<[Record<string, unknown>]>(numbered(ADD_REFUSAL_SQL)),
      refusals: db.prepare<[Record<string, unknown>], RefusalRow>(numbered(REFUSALS_SQL)),
      countActive: db
        .prepare<[], number>('SELECT count(*) FROM station_registry WHERE disabled_at IS NULL')
        .pluck(),
      prune: db.prepare<[Record<string, unknown>]>(numbered(PRUNE_SQL)),
      pruneRefusals: db.prepare<[Record<string, unknown>]>(numbered(PRUNE_REFUSALS_SQL)),
    };
  }

  async add(station: NewStation): Promise<StationEntry> {
    const row = await this.write(() =>
      this.q.add.get({ ...station, deviceCorrectedInt: station.deviceCorrected ? 1 : 0 }),
    );
    if (!row) throw new Error(`station ${station.token} was not added`);
    return stationEntry(row);
  }

  async list(ids?: readonly number[]): Promise<StationWithLatest[]> {
    const rows = ids ? this.q.listSome.all(JSON.stringify(ids)) : this.q.list.all();
    const good = new Map(
      this.q.latestGood
        .all(JSON.stringify(rows.map((r) => r.id)))
        .map((r) => [r.station, storedReading(r)]),
    );
    return rows.map((row) => ({
      ...stationEntry(row),
      latest: latestReading(row),
      latestGood: good.get(row.id) ?? null,
    }));
  }

  async marks(): Promise<StationMark[]> {
    return this.q.marks.all().map(stationMark);
  }

  async find(token: string): Promise<StationEntry | undefined> {
    const row = this.q.find.get(token);
    return row && stationEntry(row);
  }

  async byKeyHash(keyHash: string): Promise<StationEntry | undefined> {
    const row = this.q.byKey.get(keyHash);
    return row && stationEntry(row);
  }

  async disable(token: string, at: number): Promise<boolean> {
    return this.write(() => this.q.disable.run(at, token).changes === 1);
  }

  async enable(token: string): Promise<boolean> {
    return this.write(() => this.q.enable.run(params(token)).changes === 1);
  }

  async setKeyHash(token: string, keyHash: string): Promise<boolean> {
    return this.write(() => this.q.setKey.run(keyHash, token).changes === 1);
  }

  async addReadings(stationId: number, readings: readonly StationReading[]): Promise<number> {
    if (readings.length === 0) return 0;
    return this.write(() => this.addReadingsNow(stationId, readings));
  }

  takeReadings(
    stationId: number,
    readings: readonly StationReading[],
    rows: readonly ReadingRow[],
  ): Promise<number> {
    return this.history.addReadingsWith(rows, () => this.addReadingsNow(stationId, readings));
  }

  /** addReadings inside a write already under way. */
  addReadingsNow(stationId: number, readings: readonly StationReading[]): number {
    if (readings.length === 0) return 0;
    let added = 0;
    for (const r of readings) {
      added += this.q.addReading.run(
        stationId,
        r.time,
        r.pm25,
        r.temp,
        r.hum,
        r.pm10,
        r.pm1,
        r.pm25A,
        r.pm25B,
        r.shown,
        r.flags.join(','),
      ).changes;
    }
    this.q.latest.run(params(stationId, ...latestValues(newestOf(readings))));
    return added;
  }

  async readingsNear(stationId: number, times: readonly number[], withinMs: number) {
    return this.q.near.all(params(stationId, JSON.stringify(times), withinMs)).map(storedReading);
  }

  async recentReadings(stationId: number, before: number, count: number) {
    return this.q.recent.all(params(stationId, before, count)).map(storedReading);
  }

  async addRefusals(refusals: readonly Refusal[]): Promise<void> {
    if (refusals.length === 0) return;
    await this.write(() => {
      for (const r of refusals)
        this.q.addRefusal.run(params(r.source, r.minute, r.count, r.reason));
    });
  }

  async refusals(source: string, count: number): Promise<Refusal[]> {
    return this.q.refusals.all(params(source, count)).map(refusal);
  }

  async countActive(): Promise<number> {
    return this.q.countActive.get() ?? 0;
  }

  async pruneReadings(before: number): Promise<void> {
    await this.write(() => {
      this.q.prune.run(params(before));
      this.q.pruneRefusals.run(params(before));
    });
  }
}
