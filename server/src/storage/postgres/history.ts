import { HOUR_MS } from '@tolvex/units/time';
import type pg from 'pg';
import type { HistoryStore } from '../history-port.ts';
import type { HourlyRow, ReadingRow, SourceStationsRow } from '../port.ts';
import {
  centiOrNull,
  hourlyFromColumns,
  hourNumber,
  readingFromColumns,
  toCenti,
  type HourlyColumns,
  type ReadingColumns,
} from '../rows.ts';
import { LOCK_ROLL_UP, type PgConnection } from './connection.ts';

export class PostgresHistoryStore implements HistoryStore {
  /** Station numbers seen committed; a number never changes once given. */
  private readonly stationIds = new Map<string, number>();

  constructor(private readonly db: PgConnection) {}

  /** The numbers of these stations, giving new ones theirs. */
  private async stationsFor(tokens: Iterable<string>): Promise<Map<string, number>> {
    const unknown = [...new Set(tokens)].filter((t) => !this.stationIds.has(t));
    if (unknown.length > 0) {
      await this.db.run(
        'INSERT INTO stations (token) SELECT unnest($1::text[]) ON CONFLICT DO NOTHING',
        [unknown],
      );
      // The insert gives no numbers back, and it skips a token another process added first, so a
      // second statement reads them for new and existing tokens alike.
      await this.lookUp(unknown);
    }
    return this.stationIds;
  }

  private async lookUp(tokens: string[]): Promise<void> {
    const rows = await this.db.all<{ id: number; token: string }>(
      'SELECT id, token FROM stations WHERE token = ANY($1)',
      [tokens],
    );
    for (const r of rows) this.stationIds.set(r.token, r.id);
  }

  private async known(token: string): Promise<number | undefined> {
    // Reading never creates a station. A miss is not cached, so a token added later is found on
    // the next call.
    if (!this.stationIds.has(token)) await this.lookUp([token]);
    return this.stationIds.get(token);
  }

  async addReadings(rows: readonly ReadingRow[]): Promise<void> {
    if (rows.length > 0) await this.addReadingsWith(rows, async () => undefined);
  }

  /** `alongside`, then `rows`, in one transaction: either both are durable or neither. */
  async addReadingsWith<T>(
    rows: readonly ReadingRow[],
    alongside: (client: pg.ClientBase) => Promise<T>,
  ): Promise<T> {
    // Numbering a station commits by itself: a number given and not used harms nothing.
    const ids = await this.stationsFor(rows.map((r) => r.token));
    return this.db.transaction(async (client) => {
      const result = await alongside(client);
      if (rows.length === 0) return result;
      // One statement: the readings, and the roll-up mark moved back when one lands in an hour
      // already summarised.
      await client.query(
        `WITH ins AS (
           INSERT INTO history_raw (time, station, pm25, aqi, temp, hum, flagged, pm25_raw)
           SELECT * FROM unnest($1::bigint[], $2::int[], $3::int[], $4::int[], $5::int[],
             $6::int[], $7::int[], $8::int[])
           ON CONFLICT DO NOTHING RETURNING time),
         oldest AS (SELECT min(time) AS t FROM ins)
         UPDATE store_marks SET value = (oldest.t / ${HOUR_MS}) * ${HOUR_MS} FROM oldest
         WHERE name = 'rolled_up_to' AND oldest.t < value`,
        [
          rows.map((r) => r.time),
          rows.map((r) => ids.get(r.token)),
          rows.map((r) => toCenti(r.pm25)),
          rows.map((r) => toCenti(r.aqi)),
          rows.map((r) => centiOrNull(r.temp)),
          rows.map((r) => centiOrNull(r.hum)),
          rows.map((r) => (r.flagged ? 1 : 0)),
          rows.map((r) => (r.pm25Raw === undefined ? null : toCenti(r.pm25Raw))),
        ],
      );
      return result;
    });
  }

  async addHourly(rows: readonly HourlyRow[]): Promise<void> {
    if (rows.length === 0) return;
    const ids = await this.stationsFor(rows.map((r) => r.token));
    const values = ['pm25Mean', 'pm25Min', 'pm25Max', 'aqiMean', 'aqiMax'] as const;
    await this.db.run(
      `INSERT INTO history_hourly (station, hour, count, pm25_mean, pm25_min, pm25_max, aqi_mean,
         aqi_max, temp_mean, hum_mean)
       SELECT * FROM unnest($1::int[], $2::int[], $3::int[], $4::int[], $5::int[], $6::int[],
         $7::int[], $8::int[], $9::int[], $10::int[])
       ON CONFLICT DO NOTHING`,
      [
        rows.map((r) => ids.get(r.token)),
        rows.map((r) => hourNumber(r.hour)),
        rows.map((r) => r.count),
        ...values.map((key) => rows.map((r) => toCenti(r[key]))),
        rows.map((r) => centiOrNull(r.tempMean)),
        rows.map((r) => centiOrNull(r.humMean)),
      ],
    );
  }

  async rollUp(before: number): Promise<void> {
    const to = Math.floor(before / HOUR_MS) * HOUR_MS;
    await this.db.transaction(async (client, waitForLock) => {
      await waitForLock('SELECT pg_advisory_xact_lock($1)', [LOCK_ROLL_UP]);
      const { rows } = await client.query<{ mark: number | null; oldest: number | null }>(
        `SELECT (SELECT value FROM store_marks WHERE name = 'rolled_up_to') AS mark,
           (SELECT min(time) FROM history_raw) AS oldest`,
      );
      const { mark, oldest } = rows[0];
      const from =
        mark !== null ? mark : oldest === null ? to : Math.floor(oldest / HOUR_MS) * HOUR_MS;
      if (from < to) {
        await client.query(
          `INSERT INTO history_hourly (station, hour, count, pm25_mean, pm25_min, pm25_max,
             aqi_mean, aqi_max, temp_mean, hum_mean)
           SELECT station, time / ${HOUR_MS}, count(*), round(avg(pm25)), min(pm25), max(pm25),
             round(avg(aqi)), max(aqi), round(avg(temp)), round(avg(hum))
           FROM history_raw WHERE flagged = 0 AND time >= $1 AND time < $2 GROUP BY 1, 2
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
    await this.db.run('DELETE FROM history_raw WHERE time < $1', [rawBefore]);
    // Removes the hours that start before the limit: 2.5 × HOUR_MS rounds up to 3 and deletes
    // hours 0 to 2, while exactly 2 × HOUR_MS spares hour 2.
    await this.db.run('DELETE FROM history_hourly WHERE hour < $1', [
      Math.ceil(hourlyBefore / HOUR_MS),
    ]);
  }

  async rawReadings(
    token: string,
    from: number,
    to: number,
    limit?: number,
  ): Promise<ReadingRow[]> {
    const station = await this.known(token);
    if (station === undefined) return [];
    const rows = await this.db.columns<ReadingColumns>(
      `SELECT time, pm25, aqi, temp, hum, flagged, pm25_raw FROM history_raw
       WHERE station = $1 AND time >= $2 AND time < $3 ORDER BY time LIMIT $4`,
      [station, from, to, limit ?? null],
    );
    return rows.map((r) => readingFromColumns(token, r));
  }

  async hourlyReadings(token: string, from: number, to: number): Promise<HourlyRow[]> {
    const station = await this.known(token);
    if (station === undefined) return [];
    // Rounding both ends up picks the hours that start inside the range: 2.5 to 5.5 × HOUR_MS
    // reads hours 3, 4 and 5.
    const rows = await this.db.columns<HourlyColumns>(
      `SELECT hour, count, pm25_mean, pm25_min, pm25_max, aqi_mean, aqi_max, temp_mean,
         hum_mean FROM history_hourly WHERE station = $1 AND hour >= $2 AND hour < $3
       ORDER BY hour`,
      [station, Math.ceil(from / HOUR_MS), Math.ceil(to / HOUR_MS)],
    );
    return rows.map((r) => hourlyFromColumns(token, r));
  }

  async latestTime(): Promise<number | null> {
    // greatest() ignores NULLs in PostgreSQL, so the result is null only when both tables are
    // empty. A summary counts as the start of its hour, and the bigint cast keeps the milliseconds
    // from overflowing an int.
    const row = await this.db.one<{ t: number | null }>(
      `SELECT greatest((SELECT max(time) FROM history_raw),
         (SELECT max(hour)::bigint * ${HOUR_MS} FROM history_hourly)) AS t`,
    );
    return row?.t ?? null;
  }

  async keepSourceStations(row: SourceStationsRow): Promise<void> {
    await this.db.run(
      `INSERT INTO source_stations (source, taken_at, stations) VALUES ($1, $2, $3)
       ON CONFLICT (source) DO UPDATE SET taken_at = excluded.taken_at,
         stations = excluded.stations`,
      [row.source, row.takenAt, row.stations],
    );
  }

  async sourceStations(): Promise<SourceStationsRow[]> {
    return this.db.all<SourceStationsRow>(
      'SELECT source, taken_at AS "takenAt", stations FROM source_stations ORDER BY source',
    );
  }
}
