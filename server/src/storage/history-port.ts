import type { HourlyRow, ReadingRow, SourceStationsRow } from './port.ts';

/**
 * Readings kept raw for 48 hours and as hourly summaries for 366 days. Values are kept to a
 * hundredth (means rounded to it); an hourly row's `hour` is taken to its hour's start.
 */
export interface HistoryStore {
  /** Adds one batch (a feed version, or a backfill slice); a (token, time) already held is kept. */
  addReadings(rows: readonly ReadingRow[]): Promise<void>;
  /** Adds hourly summaries directly (backfill of a past the server never saw raw). */
  addHourly(rows: readonly HourlyRow[]): Promise<void>;
  /** Summarises the raw readings of every hour that ended by `before` into hourly rows. */
  rollUp(before: number): Promise<void>;
  /** Drops raw rows older than `rawBefore` and hourly rows older than `hourlyBefore`. */
  prune(rawBefore: number, hourlyBefore: number): Promise<void>;
  /** One station's raw rows with from ≤ time < to, oldest first; the oldest `limit` if given. */
  rawReadings(token: string, from: number, to: number, limit?: number): Promise<ReadingRow[]>;
  /** One station's hourly rows with from ≤ hour < to, oldest first. */
  hourlyReadings(token: string, from: number, to: number): Promise<HourlyRow[]>;
  /** The latest time held, raw or hourly, for any station; null when nothing is held. */
  latestTime(): Promise<number | null>;
  /** Replaces what is kept of one public network's stations. */
  keepSourceStations(row: SourceStationsRow): Promise<void>;
  /** What is kept of every public network's stations. */
  sourceStations(): Promise<SourceStationsRow[]>;
}
