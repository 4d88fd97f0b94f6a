import type pg from 'pg';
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
  PRUNE_REFUSALS_SQL,
  RECENT_SQL,
  refusal,
  REFUSALS_SQL,
  type RefusalRow,
  storedReading,
  type ReadingColumns,
  LIST_SQL,
  NEAR_SQL,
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
import type { ReadingRow } from '../port.ts';
import type { PgConnection } from './connection.ts';
import type { PostgresHistoryStore } from './history.ts';

/** The station registry on PostgreSQL. */
export class PostgresStations implements StationRegistry {
  constructor(
    private readonly conn: PgConnection,
    /** The history the readings' rows go to, in the same transaction. */
    private readonly history: PostgresHistoryStore,
  ) {}

  takeReadings(
    stationId: number,
    readings: readonly StationReading[],
    rows: readonly ReadingRow[],
  ): Promise<number> {
    return this.history.addReadingsWith(rows, (client) =>
      this.addReadingsOn(client, stationId, readings),
    );
  }

  // Through the outage guard, as every other store's statements: a lost database is one line.
  private query<R extends pg.QueryResultRow>(sql: string, values?: unknown[]) {
    return this.conn.outage.guard(() => this.conn.pool.query<R>(sql, values));
  }

  async add(s: NewStation): Promise<StationEntry> {
    const { rows } = await this.query<RegistryRow>(
      `INSERT INTO station_registry (token, name, province, latitude, longitude, showmap,
         station_by, sensor_type, pm_output, device_corrected, key_hash, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
       RETURNING ${REGISTRY_COLUMNS.replaceAll('r.', '')}`,
      [
        s.token,
        s.name,
        s.province,
        s.latitude,
        s.longitude,
        s.showmap,
        s.stationBy,
        s.sensorType,
        s.pmOutput,
        s.deviceCorrected ? 1 : 0,
        s.keyHash,
        s.createdAt,
      ],
    );
    return stationEntry(rows[0]);
  }

  async list(ids?: readonly number[]): Promise<StationWithLatest[]> {
    const { rows } = ids
      ? await this.query<RegistryRow & LatestColumns>(
          `${LIST_SQL} WHERE r.id = ANY($1::int[]) ORDER BY r.id`,
          [ids],
        )
      : await this.query<RegistryRow & LatestColumns>(`${LIST_SQL} ORDER BY r.id`);
    const good = await this.query<ReadingColumns>(
      LATEST_GOOD_SQL.replace('IN ($1)', '= ANY($1::int[])'),
      [rows.map((r) => r.id)],
    );
    const byStation = new Map(good.rows.map((r) => [r.station, storedReading(r)]));
    return rows.map((row) => ({
      ...stationEntry(row),
      latest: latestReading(row),
      latestGood: byStation.get(row.id) ?? null,
    }));
  }

  async marks(): Promise<StationMark[]> {
    const { rows } = await this.query<MarkRow>(MARKS_SQL);
    return rows.map(stationMark);
  }

  async find(token: string): Promise<StationEntry | undefined> {
    const { rows } = await this.query<RegistryRow>(
      `SELECT ${REGISTRY_COLUMNS} FROM station_registry r WHERE r.token = $1`,
      [token],
    );
    return rows[0] && stationEntry(rows[0]);
  }

  async byKeyHash(keyHash: string): Promise<StationEntry | undefined> {
    const { rows } = await this.query<RegistryRow>(
      `SELECT ${REGISTRY_COLUMNS} FROM station_registry r
       WHERE r.key_hash = $1 AND r.disabled_at IS NULL`,
      [keyHash],
    );
    return rows[0] && stationEntry(rows[0]);
  }

  /**
   * Only a station that is still active matches, so a second call returns false and leaves the
   * first time in place.
   */
  async disable(token: string, at: number): Promise<boolean> {
    const { rowCount } = await this.query(
      'UPDATE station_registry SET disabled_at = $1 WHERE token = $2 AND disabled_at IS NULL',
      [at, token],
    );
    return rowCount === 1;
  }

  async enable(token: string): Promise<boolean> {
    const { rowCount } = await this.query(ENABLE_SQL, [token]);
    return rowCount === 1;
  }

  /**
   * Replaces the hash, so byKeyHash stops finding the station by its old one. A disabled station
   * matches too but stays disabled.
   */
  async setKeyHash(token: string, keyHash: string): Promise<boolean> {
    const { rowCount } = await this.query(
      'UPDATE station_registry SET key_hash = $1 WHERE token = $2',
      [keyHash, token],
    );
    return rowCount === 1;
  }

  async addReadings(stationId: number, readings: readonly StationReading[]): Promise<number> {
    if (readings.length === 0) return 0;
    return this.conn.transaction((client) => this.addReadingsOn(client, stationId, readings));
  }

  /** addReadings in a transaction under way on `client`. */
  async addReadingsOn(
    client: pg.ClientBase,
    stationId: number,
    readings: readonly StationReading[],
  ): Promise<number> {
    if (readings.length === 0) return 0;
    // One statement for the batch and the station's newest: it commits whole or not at all.
    const { rows } = await client.query<{ added: string }>(
      `WITH ins AS (
         INSERT INTO station_readings (station, time, pm25, temp, hum, pm10, pm1, pm25_a,
           pm25_b, shown, flags)
         SELECT $1, * FROM unnest($10::bigint[], $11::real[], $12::real[], $13::real[],
           $14::real[], $15::real[], $16::real[], $17::real[], $18::real[], $19::text[])
         ON CONFLICT (station, time) DO NOTHING RETURNING 1),
       latest AS (${LATEST_SQL} RETURNING 1)
       SELECT count(*) AS added FROM ins`,
      [
        stationId,
        ...latestValues(newestOf(readings)),
        readings.map((r) => r.time),
        readings.map((r) => r.pm25),
        readings.map((r) => r.temp),
        readings.map((r) => r.hum),
        readings.map((r) => r.pm10),
        readings.map((r) => r.pm1),
        readings.map((r) => r.pm25A),
        readings.map((r) => r.pm25B),
        readings.map((r) => r.shown),
        readings.map((r) => r.flags.join(',')),
      ],
    );
    return Number(rows[0].added);
  }

  async readingsNear(stationId: number, times: readonly number[], withinMs: number) {
    const { rows } = await this.query<ReadingColumns>(
      NEAR_SQL.replace('$2', 'unnest($2::bigint[]) AS t(value)'),
      [stationId, times, withinMs],
    );
    return rows.map(storedReading);
  }

  async recentReadings(stationId: number, before: number, count: number) {
    const { rows } = await this.query<ReadingColumns>(RECENT_SQL, [stationId, before, count]);
    return rows.map(storedReading);
  }

  async addRefusals(refusals: readonly Refusal[]): Promise<void> {
    for (const r of refusals) {
      await this.query(ADD_REFUSAL_SQL, [r.source, r.minute, r.count, r.reason]);
    }
  }

  async refusals(source: string, count: number): Promise<Refusal[]> {
    const { rows } = await this.query<RefusalRow>(REFUSALS_SQL, [source, count]);
    return rows.map(refusal);
  }

  async countActive(): Promise<number> {
    const { rows } = await this.query<{ n: string }>(
      'SELECT count(*) AS n FROM station_registry WHERE disabled_at IS NULL',
    );
    return Number(rows[0].n);
  }

  async pruneReadings(before: number): Promise<void> {
    await this.query(PRUNE_SQL, [before]);
    await this.query(PRUNE_REFUSALS_SQL, [before]);
  }
}
