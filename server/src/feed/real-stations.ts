import { setImmediate as yieldToIo } from 'node:timers/promises';
import { round1 } from '@tolvex/units/round';
import { HOUR_MS } from '@tolvex/units/time';
import type { FastifyBaseLogger } from 'fastify';
import { shownPm25 } from '../ingest/correction.ts';
import type { HistoryStore } from '../storage/history-port.ts';
import { BOOK_HOURS, type HourBook } from './hour-book.ts';
import type { StationEntry, StationReading, StationRegistry } from '../storage/stations-port.ts';
import type { StationRecord } from './record.ts';
import { bangkokTimestamp, stationRecord } from './station-source.ts';

/**
 * A station's latest readings all failed a check when none passed in this span up to its
 * newest: one odd reading among good ones says nothing yet.
 */
export const FLAGGED_SPAN_MS = 10 * 60_000;

interface Held {
  station: StationEntry;
  /** The newest reading, flagged or not. */
  latest: StationReading;
  /** The newest reading that passed every check: the one the record shows. */
  good: StationReading;
  record: StationRecord;
}

// Sensors may stamp readings a few minutes ahead of the server's clock.
const AHEAD_MS = 10 * 60_000;

/** Where the registered stations' readings go for the hourly figures, and where their past is. */
export interface RealHours {
  book: HourBook;
  history: HistoryStore;
  clock: () => number;
  log: FastifyBaseLogger;
}

/**
 * The registered stations in service that have sent a reading, each with its newest one, held
 * in memory for the feed. A record shows the newest reading that passed every quality check, so
 * that a flagged reading drives no AQI, ranking or alert; a station with no such reading is not
 * in the feed. Readings this process takes in show at once; the store is read again every
 * refresh, which brings in other processes' readings and the operator's changes (a station
 * added, disabled, enabled).
 */
export class RealStations {
  private held = new Map<string, Held>();
  /** Newest readings of stations with no good reading yet, kept to notice one arriving. */
  private unshown = new Map<string, { id: number; latest: StationReading }>();

  /** Called when a refresh took a station out, so the feed can drop it at once. */
  onDropped: () => void = () => {};
  /** Stations whose readings the hour book has not read from the history yet. */
  private readonly unread = new Set<string>();
  private reading: Promise<void> = Promise.resolve();
  private readingNow = false;

  constructor(
    private readonly registry: StationRegistry,
    private readonly publicUrl: string,
    private readonly hours?: RealHours,
  ) {}

  /** Resolves once the hour book holds the history of every station held so far. */
  ready(): Promise<void> {
    return this.reading;
  }

  get size(): number {
    return this.held.size;
  }

  /**
   * Reads what changed: a cheap mark per station first, then the whole rows of only the
   * stations with a newer reading than held (another process took it in) or none held yet.
   */
  async refresh(): Promise<void> {
    const marks = await this.registry.marks();
    const heldTime = new Map([
      ...[...this.unshown.values()].map((u) => [u.id, u.latest.time] as const),
      ...[...this.held.values()].map((h) => [h.station.id, h.latest.time] as const),
    ]);
    const stale = marks
      .filter(
        (m) =>
          !m.disabled && m.latestTime !== null && (heldTime.get(m.id) ?? -Infinity) < m.latestTime,
      )
      .map((m) => m.id);
    const fresh = stale.length > 0 ? await this.registry.list(stale) : [];
    // What this process took in meanwhile stays, and so does a station added since the marks
    // were read; a disabled one goes.
    const disabled = new Set(marks.filter((m) => m.disabled).map((m) => m.id));
    const next = new Map<string, Held>();
    let dropped = false;
    for (const [token, held] of this.held) {
      if (disabled.has(held.station.id)) dropped = true;
      else next.set(token, held);
    }
    this.held = next;
    for (const { latest, latestGood, ...station } of fresh) {
      const mine =
        next.get(station.token)?.latest.time ?? this.unshown.get(station.token)?.latest.time;
      if (station.disabledAt !== null || !latest || (mine !== undefined && mine >= latest.time)) {
        continue;
      }
      this.hold(station, latest, latestGood);
      // Its readings since the book's newest (all of the past day on a first sight) came by
      // another way than this process's intake.
      this.unread.add(station.token);
    }
    this.readHistory();
    if (dropped) this.onDropped();
  }

  /** A station's readings were stored: its record shows the newest good one, if newer. */
  took(station: StationEntry, readings: readonly StationReading[]): void {
    const held = this.held.get(station.token);
    let latest = held?.latest ?? this.unshown.get(station.token)?.latest;
    let good = held?.good ?? null;
    for (const r of readings) {
      if (!latest || r.time > latest.time) latest = r;
      if (r.flags.length === 0 && (!good || r.time > good.time)) good = r;
    }
    if (latest) this.hold(station, latest, good);
    if (this.hours) {
      const { book } = this.hours;
      // A reading that failed a quality check counts in no hourly figure.
      for (const r of [...readings].sort((a, b) => a.time - b.time)) {
        if (r.flags.length === 0) book.add(station.token, r.time, { pm25: round1(r.shown) });
      }
    }
  }

  /**
   * Reads the history of the stations in `unread` into the hour book, one station per turn of
   * the event loop, behind the feed: a start does not wait for it. A failed read is tried again
   * at the next refresh.
   */
  private readHistory(): void {
    if (!this.hours || this.readingNow || this.unread.size === 0) return;
    const { book, history, clock, log } = this.hours;
    this.readingNow = true;
    this.reading = (async () => {
      try {
        for (const token of this.unread) {
          const now = clock();
          const dayStart = (Math.floor(now / HOUR_MS) - BOOK_HOURS) * HOUR_MS;
          const from = Math.max(dayStart, book.lastTime(token) + 1);
          for (const row of await history.rawReadings(token, from, now + AHEAD_MS)) {
            if (!row.flagged) book.add(token, row.time, { pm25: row.pm25 });
          }
          this.unread.delete(token);
          await yieldToIo();
        }
      } catch (error) {
        log.error({ err: error }, 'Stations: reading the past day for the hourly figures failed');
      } finally {
        this.readingNow = false;
      }
    })();
  }

  /** The records, newest reading first (earlier registration first among equals). */
  records(): StationRecord[] {
    return [...this.held.values()]
      .sort((a, b) => b.good.time - a.good.time || a.station.id - b.station.id)
      .map((h) => h.record);
  }

  private hold(station: StationEntry, latest: StationReading, good: StationReading | null): void {
    if (!good) {
      this.unshown.set(station.token, { id: station.id, latest });
      return;
    }
    this.unshown.delete(station.token);
    // Recomputed from the raw value: the station's settings may have changed since.
    const { pm25, correction } = shownPm25(station, good);
    const flagged = latest.flags.length > 0 && latest.time - good.time > FLAGGED_SPAN_MS;
    const record = stationRecord(
      station,
      { pm25, temp: good.temp, hum: good.hum },
      bangkokTimestamp(good.time),
      this.publicUrl,
      { sensorType: station.sensorType, correction, flagged },
    );
    this.held.set(station.token, { station, latest, good, record });
  }
}

// Readings are kept well past the 47 hours a sensor may send late, so that a resent batch
// still finds its times held; each station's newest stays whatever its age.
const KEEP_READINGS_MS = 8 * 24 * 3_600_000;
const PRUNE_EVERY_MS = 3_600_000;

/**
 * Reads the store again every `everyMs` until stopped, and drops readings past keeping once an
 * hour; a failed read keeps what is held.
 */
export function refreshEvery(
  real: RealStations,
  registry: StationRegistry,
  everyMs: number,
  clock: () => number,
  log: FastifyBaseLogger,
): () => void {
  let prunedAt = -Infinity;
  const timer = setInterval(() => {
    real.refresh().catch((error: unknown) => log.error({ err: error }, 'Stations: refresh failed'));
    const now = clock();
    if (now - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = now;
      registry
        .pruneReadings(now - KEEP_READINGS_MS)
        .catch((error: unknown) => log.error({ err: error }, 'Stations: pruning failed'));
    }
  }, everyMs);
  return () => clearInterval(timer);
}
