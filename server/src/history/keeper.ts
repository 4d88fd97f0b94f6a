import type { FastifyBaseLogger } from 'fastify';
import type { DemoStation } from '../demo/network.ts';
import { DemoReadings } from '../demo/readings.ts';
import type { FeedVersion, StationFeed } from '../feed/station-feed.ts';
import type { HistoryStore, ReadingRow } from '../storage/port.ts';
import { StoreUnavailable } from '../storage/unavailable.ts';
import { fillDemoHistory } from './backfill.ts';
import { floorHour, HOUR_MS, HOURLY_KEEP_MS, RAW_KEEP_MS, rowFromRecord } from './rows.ts';

// The most a fill writes: a year of about 400 stations hourly, two days of about 350 raw.
const FILL_HOURLY_ROWS = 3_500_000;
const FILL_RAW_ROWS = 1_000_000;

export interface HistoryKeeperOptions {
  feed: StationFeed;
  stations: readonly DemoStation[];
  seed: number;
  intervalMs: number;
  clock: () => number;
  log: FastifyBaseLogger;
  /** Whether the demo network's past is computed into the store at start (off in most tests). */
  backfill: boolean;
}

/**
 * What a start fills: from just after the latest time held (a year back on a first start) to
 * `to`, the last `rawMs` of it raw. Bounded, so that trying a big network does not first write
 * gigabytes of made-up past: fewer days for more stations.
 */
export function fillSpan(
  stationCount: number,
  latest: number | null,
  to: number,
): { from: number; rawMs: number } {
  const hourlyMs = Math.min(HOURLY_KEEP_MS, Math.floor(FILL_HOURLY_ROWS / stationCount) * HOUR_MS);
  return {
    from: Math.max(latest === null ? -Infinity : latest + 1, to - hourlyMs),
    rawMs: Math.min(RAW_KEEP_MS, Math.floor(FILL_RAW_ROWS / stationCount) * 60_000),
  };
}

/**
 * Keeps the station history: records every new feed version's readings, rolls the raw readings
 * up into hourly summaries and prunes both once an hour, and at start fills whatever span the
 * store is missing (the whole year on a first start) from the demo network's seed.
 */
export class HistoryKeeper {
  private queue: Promise<void> = Promise.resolve();
  private maintainedHour = -Infinity;
  private stopFeed: (() => void) | undefined;
  private readonly abort = new AbortController();
  private filling: Promise<void> = Promise.resolve();
  // Registered stations' readings reach the history as they arrive, each at its own time.
  private readonly demoTokens: ReadonlySet<string>;

  constructor(
    private readonly history: HistoryStore,
    private readonly options: HistoryKeeperOptions,
  ) {
    this.demoTokens = new Set(options.stations.map((s) => s.token));
  }

  /** Starts recording; the catch-up runs in the background (`ready()` waits for it). */
  async start(): Promise<void> {
    // Read before the first recorded version, or that version would hide the gap before it.
    const latest = await this.history.latestTime();
    this.stopFeed = this.options.feed.onVersion((version) => this.record(version));
    this.filling = this.catchUp(latest);
  }

  /** Resolves once the catch-up and every write begun so far have finished. */
  async ready(): Promise<void> {
    await this.filling;
    await this.queue;
  }

  async stop(): Promise<void> {
    this.stopFeed?.();
    this.abort.abort();
    await this.ready();
  }

  private record(version: FeedVersion): void {
    const time = version.epoch * this.options.intervalMs;
    // A quiet demo station's record repeats its last reading: no new reading, a gap in its history.
    const rows = version.records
      // Registered stations' readings go in as they arrive, each at its own time.
      .filter(
        (record) => this.demoTokens.has(record.token) && record.updatetime === version.updatetime,
      )
      .map((record) => rowFromRecord(record, time))
      .filter((row): row is ReadingRow => row !== null);
    this.enqueue('recording a feed version', async () => {
      await this.history.addReadings(rows);
      await this.maintain(time);
    });
  }

  private async catchUp(latest: number | null): Promise<void> {
    const { stations, seed, intervalMs, clock, log } = this.options;
    const to = clock();
    const { from, rawMs } = fillSpan(stations.length, latest, to);
    if (!this.options.backfill || from >= to) return;
    const started = performance.now();
    try {
      const filled = await fillDemoHistory(
        this.history,
        stations,
        new DemoReadings(stations, seed),
        {
          from,
          to,
          intervalMs,
          rawMs,
          signal: this.abort.signal,
        },
      );
      if (this.abort.signal.aborted) return;
      this.maintainedHour = -Infinity;
      this.enqueue('rolling up the filled history', () => this.maintain(to));
      await this.queue;
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      log.info(
        `History: filled ${filled.hourly} hourly and ${filled.raw} raw readings of ${stations.length} stations in ${seconds} s`,
      );
    } catch (error) {
      log.error({ err: error }, 'History: filling the demo history failed');
    }
  }

  /** Once per hour: summarise the hours that ended, drop what is past keeping. */
  private async maintain(now: number): Promise<void> {
    if (floorHour(now) <= this.maintainedHour) return;
    this.maintainedHour = floorHour(now);
    await this.history.rollUp(now);
    await this.history.prune(now - RAW_KEEP_MS, now - HOURLY_KEEP_MS);
  }

  /** Writes run one after another, in the order the versions came; a failure costs only its own. */
  private enqueue(what: string, task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => {
      // An outage of the store has its own line.
      if (error instanceof StoreUnavailable) return;
      this.options.log.error({ err: error }, `History: ${what} failed`);
    });
  }
}
