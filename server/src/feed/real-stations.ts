import { setImmediate as yieldToIo } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { correctedPm25 } from '../ingest/correction.ts';
import type { HistoryStore } from '../storage/port.ts';
import { BOOK_HOURS, type HourBook } from './hour-book.ts';
import type { StationEntry, StationReading, StationRegistry } from '../storage/stations-port.ts';
import type { StationRecord } from './record.ts';
import { bangkokTimestamp, stationRecord } from './station-source.ts';

interface Held {
  station: StationEntry;
  latest: StationReading;
  record: StationRecord;
}

const HOUR_MS = 3_600_000;
// Sensors may stamp readings a few minutes ahead of the server's clock.
const AHEAD_MS = 10 * 60_000;

const round1 = (value: number) => Math.round(value * 10) / 10;

/** Where the registered stations' readings go for the hourly figures, and where their past is. */
export interface RealHours {
  book: HourBook;
  history: HistoryStore;
  clock: () => number;
  log: FastifyBaseLogger;
}

/**
 * The registered stations in service that have sent a reading, each with its newest one, held
 * in memory for the feed. Readings this process takes in show at once; the store is read again
 * every refresh, which brings in other processes' readings and the operator's changes (a
 * station added, disabled).
 */
export class RealStations {
  private held = new Map<string, Held>();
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
    const heldTime = new Map([...this.held.values()].map((h) => [h.station.id, h.latest.time]));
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
    for (const [token, held] of this.held) {
      if (!disabled.has(held.station.id)) next.set(token, held);
    }
    for (const { latest, ...station } of fresh) {
      const mine = next.get(station.token)?.latest;
      if (station.disabledAt !== null || !latest || (mine && mine.time >= latest.time)) continue;
      next.set(station.token, this.hold(station, latest));
      // Its readings since the book's newest (all of the past day on a first sight) came by
      // another way than this process's intake.
      this.unread.add(station.token);
    }
    this.held = next;
    this.readHistory();
  }

  /** A station's readings were stored: its record shows the newest of them, if newer. */
  took(station: StationEntry, readings: readonly StationReading[]): void {
    let newest = this.held.get(station.token)?.latest;
    for (const r of readings) if (!newest || r.time > newest.time) newest = r;
    if (newest) this.held.set(station.token, this.hold(station, newest));
    if (this.hours) {
      const { book } = this.hours;
      for (const r of [...readings].sort((a, b) => a.time - b.time)) {
        const pm25 = round1(correctedPm25(station.sensorType, r.pm25, r.hum));
        book.add(station.token, r.time, { pm25 });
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
            book.add(token, row.time, { pm25: row.pm25 });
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
      .sort((a, b) => b.latest.time - a.latest.time || a.station.id - b.station.id)
      .map((h) => h.record);
  }

  private hold(station: StationEntry, latest: StationReading): Held {
    const shown = {
      pm25: correctedPm25(station.sensorType, latest.pm25, latest.hum),
      temp: latest.temp,
      hum: latest.hum,
    };
    const updatetime = bangkokTimestamp(latest.time);
    return { station, latest, record: stationRecord(station, shown, updatetime, this.publicUrl) };
  }
}

// Readings are kept a day past the 7 days a sensor may send late, so that a resent batch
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
