import { HOUR_MS } from '@tolvex/units/time';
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
import type { SqliteConnection } from './connection.ts';

type Range = [station: number, from: number, to: number];
type LimitedRange = [...Range, limit: number];

export class SqliteHistoryStore implements HistoryStore {
  private readonly q;
  private readonly stationIds = new Map<string, number>();
  private readonly addReadingsBatch: (rows: readonly ReadingRow[]) => void;
  private readonly addHourlyBatch: (rows: readonly HourlyRow[]) => void;
  private readonly rollUpTx: (before: number) => void;

  constructor(private readonly conn: SqliteConnection) {
    const { db } = conn;
    const q = (this.q = {
      stationId: db.prepare<[string], number>('SELECT id FROM stations WHERE token = ?').pluck(),
      addStation: db.prepare('INSERT INTO stations (token) VALUES (?)'),
      addReading: db.prepare(`INSERT OR IGNORE INTO history_raw (station, time, pm25, aqi, temp,
        hum, flagged, pm25_raw) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
      addHourly: db.prepare(`INSERT OR IGNORE INTO history_hourly (station, hour, count, pm25_mean,
        pm25_min, pm25_max, aqi_mean, aqi_max, temp_mean, hum_mean)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      mark: db
        .prepare<[], number>("SELECT value FROM store_marks WHERE name = 'rolled_up_to'")
        .pluck(),
      setMark: db.prepare(
        "INSERT OR REPLACE INTO store_marks (name, value) VALUES ('rolled_up_to', ?)",
      ),
      oldestRaw: db.prepare<[], number | null>('SELECT min(time) FROM history_raw').pluck(),
      rollUp: db.prepare(`INSERT OR REPLACE INTO history_hourly (station, hour, count, pm25_mean,
        pm25_min, pm25_max, aqi_mean, aqi_max, temp_mean, hum_mean)
        SELECT station, time / ${HOUR_MS}, count(*), round(avg(pm25)), min(pm25), max(pm25),
          round(avg(aqi)), max(aqi), round(avg(temp)), round(avg(hum))
        FROM history_raw WHERE flagged = 0 AND time >= ? AND time < ? GROUP BY 1, 2`),
      pruneRaw: db.prepare('DELETE FROM history_raw WHERE time < ?'),
      pruneHourly: db.prepare('DELETE FROM history_hourly WHERE hour < ?'),
      // Arrays rather than row objects: a year is 8 784 rows, read about twice as fast so.
      raw: db
        .prepare<LimitedRange, ReadingColumns>(
          `SELECT time, pm25, aqi, temp, hum, flagged, pm25_raw FROM history_raw
           WHERE station = ? AND time >= ? AND time < ? ORDER BY time LIMIT ?`,
        )
        .raw(),
      hourly: db
        .prepare<Range, HourlyColumns>(
          `SELECT hour, count, pm25_mean, pm25_min, pm25_max, aqi_mean, aqi_max, temp_mean,
             hum_mean FROM history_hourly WHERE station = ? AND hour >= ? AND hour < ?
           ORDER BY hour`,
        )
        .raw(),
      latestRaw: db.prepare<[], number | null>('SELECT max(time) FROM history_raw').pluck(),
      latestHourly: db.prepare<[], number | null>('SELECT max(hour) FROM history_hourly').pluck(),
      keepSource: db.prepare<[string, number, string]>(
        'INSERT OR REPLACE INTO source_stations (source, taken_at, stations) VALUES (?, ?, ?)',
      ),
      sources: db.prepare<[], SourceStationsRow>(
        'SELECT source, taken_at AS takenAt, stations FROM source_stations ORDER BY source',
      ),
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
          centiOrNull(r.temp),
          centiOrNull(r.hum),
          r.flagged ? 1 : 0,
          r.pm25Raw === undefined ? null : toCenti(r.pm25Raw),
        ).changes;
        if (added) oldest = Math.min(oldest, r.time);
      }
      // A reading for an hour already summarised makes that hour due again.
      const mark = q.mark.get();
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
          centiOrNull(r.tempMean),
          centiOrNull(r.humMean),
        );
      }
    };
    this.rollUpTx = (before) => {
      const to = floorHour(before);
      const mark = q.mark.get();
      const oldest = q.oldestRaw.get() ?? null;
      const from = mark ?? (oldest === null ? to : floorHour(oldest));
      if (from < to) q.rollUp.run(from, to);
      q.setMark.run(Math.max(from, to));
    };
  }

  private get writes() {
    return this.conn.writes;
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
      id = this.q.stationId.get(token);
      if (id !== undefined) this.stationIds.set(token, id);
    }
    return id;
  }

  async addReadings(rows: readonly ReadingRow[]): Promise<void> {
    if (rows.length > 0) await this.writeNaming(() => this.addReadingsBatch(rows));
  }

  /** `alongside`, then `rows`, in one write: either both are durable or neither. */
  addReadingsWith<T>(rows: readonly ReadingRow[], alongside: () => T): Promise<T> {
    return this.writeNaming(() => {
      const result = alongside();
      if (rows.length > 0) this.addReadingsBatch(rows);
      return result;
    });
  }

  async addHourly(rows: readonly HourlyRow[]): Promise<void> {
    if (rows.length > 0) await this.writeNaming(() => this.addHourlyBatch(rows));
  }

  /** A write that may number new stations: numbers of a write that failed are forgotten. */
  private async writeNaming<T>(run: () => T): Promise<T> {
    try {
      return await this.writes.write(run);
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

  async rawReadings(token: string, from: number, to: number, limit = -1): Promise<ReadingRow[]> {
    const station = this.known(token);
    if (station === undefined) return [];
    return this.q.raw.all(station, from, to, limit).map((r) => readingFromColumns(token, r));
  }

  async hourlyReadings(token: string, from: number, to: number): Promise<HourlyRow[]> {
    const station = this.known(token);
    if (station === undefined) return [];
    const rows = this.q.hourly.all(station, Math.ceil(from / HOUR_MS), Math.ceil(to / HOUR_MS));
    return rows.map((r) => hourlyFromColumns(token, r));
  }

  async latestTime(): Promise<number | null> {
    const raw = this.q.latestRaw.get() ?? null;
    const hour = this.q.latestHourly.get() ?? null;
    const hourly = hour === null ? null : hour * HOUR_MS;
    if (raw === null) return hourly;
    return hourly === null ? raw : Math.max(raw, hourly);
  }

  async keepSourceStations(row: SourceStationsRow): Promise<void> {
    await this.writes.write(() => this.q.keepSource.run(row.source, row.takenAt, row.stations));
  }

  async sourceStations(): Promise<SourceStationsRow[]> {
    return this.q.sources.all();
  }
}

const floorHour = (time: number) => Math.floor(time / HOUR_MS) * HOUR_MS;
