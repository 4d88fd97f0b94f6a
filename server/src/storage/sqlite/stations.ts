import type Database from 'better-sqlite3';
import type {
  NewStation,
  StationEntry,
  StationMark,
  StationReading,
  StationRegistry,
  StationWithLatest,
} from '../stations-port.ts';
import {
  LATEST_SQL,
  LIST_SQL,
  MARKS_SQL,
  stationMark,
  type MarkRow,
  newestOf,
  PRUNE_SQL,
  REGISTRY_COLUMNS,
  latestReading,
  stationEntry,
  type LatestColumns,
  type RegistryRow,
} from '../stations-rows.ts';

// The parameters of LATEST_SQL by number, as SQLite names them.
const LATEST_NAMES = ['@id', '@time', '@pm25', '@temp', '@hum', '@pm10', '@pm1'];

/** Runs `run` inside the store's next durable commit. */
export type SqliteWrite = <T>(run: () => T) => Promise<T>;

/** The station registry in the embedded store; writes share the store's group commit. */
export class SqliteStations implements StationRegistry {
  private readonly q;

  constructor(
    db: Database.Database,
    private readonly write: SqliteWrite,
  ) {
    this.q = {
      add: db.prepare<[NewStation], RegistryRow>(`INSERT INTO station_registry (token, name,
        province, latitude, longitude, showmap, station_by, sensor_type, key_hash, created_at)
        VALUES (@token, @name, @province, @latitude, @longitude, @showmap, @stationBy,
          @sensorType, @keyHash, @createdAt)
        RETURNING ${REGISTRY_COLUMNS.replaceAll('r.', '')}`),
      list: db.prepare<[], RegistryRow & LatestColumns>(`${LIST_SQL} ORDER BY r.id`),
      listSome: db.prepare<[string], RegistryRow & LatestColumns>(
        `${LIST_SQL} WHERE r.id IN (SELECT value FROM json_each(?)) ORDER BY r.id`,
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
      setKey: db.prepare<[string, string]>(
        'UPDATE station_registry SET key_hash = ? WHERE token = ?',
      ),
      addReading: db.prepare<
        [number, number, number, number, number, number | null, number | null]
      >(
        `INSERT OR IGNORE INTO station_readings (station, time, pm25, temp, hum, pm10, pm1)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      latest: db.prepare<[{ id: number } & StationReading]>(
        LATEST_SQL.replace(/\$(\d)/g, (_, n: string) => LATEST_NAMES[Number(n) - 1]),
      ),
      countActive: db
        .prepare<[], number>('SELECT count(*) FROM station_registry WHERE disabled_at IS NULL')
        .pluck(),
      prune: db.prepare<[number]>(PRUNE_SQL.replace('$1', '?')),
    };
  }

  async add(station: NewStation): Promise<StationEntry> {
    const row = await this.write(() => this.q.add.get(station));
    if (!row) throw new Error(`station ${station.token} was not added`);
    return stationEntry(row);
  }

  async list(ids?: readonly number[]): Promise<StationWithLatest[]> {
    const rows = ids ? this.q.listSome.all(JSON.stringify(ids)) : this.q.list.all();
    return rows.map((row) => ({ ...stationEntry(row), latest: latestReading(row) }));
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

  async setKeyHash(token: string, keyHash: string): Promise<boolean> {
    return this.write(() => this.q.setKey.run(keyHash, token).changes === 1);
  }

  async addReadings(stationId: number, readings: readonly StationReading[]): Promise<number> {
    if (readings.length === 0) return 0;
    return this.write(() => {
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
        ).changes;
      }
      this.q.latest.run({ id: stationId, ...newestOf(readings) });
      return added;
    });
  }

  async countActive(): Promise<number> {
    return this.q.countActive.get() ?? 0;
  }

  async pruneReadings(before: number): Promise<void> {
    await this.write(() => this.q.prune.run(before));
  }
}
