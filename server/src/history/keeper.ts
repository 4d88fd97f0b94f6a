import { HOUR_MS } from '@tolvex/units/time';
import type { FastifyBaseLogger } from 'fastify';
import type { DemoStation } from '../demo/network.ts';
import type { FeedVersion, StationFeed } from '../feed/station-feed.ts';
import type { ReadingRow } from '../storage/port.ts';
import type { HistoryStore } from '../storage/history-port.ts';
import { StoreUnavailable } from '../storage/unavailable.ts';
import { planFill, type FillPlan } from './backfill.ts';
import type { StoreLocation } from '../watcher/evaluator.ts';
import { runFill } from './fill-runner.ts';
import { floorHour, HOURLY_KEEP_MS, RAW_KEEP_MS, rowFromRecord } from './rows.ts';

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
  /** Where the fill's worker thread opens its own connection; else this thread writes it. */
  storeLocation?: StoreLocation;
}

/**
 * The span a start fills what is missing of (a year back to `to`), the last `rawMs` of it raw.
 * Bounded, so that trying a big network does not first write gigabytes of made-up past: fewer
 * days for more stations.
 */
export function fillSpan(stationCount: number, to: number): { from: number; rawMs: number } {
  const hourlyMs = Math.min(HOURLY_KEEP_MS, Math.floor(FILL_HOURLY_ROWS / stationCount) * HOUR_MS);
  return {
    from: to - hourlyMs,
    rawMs: Math.min(RAW_KEEP_MS, Math.floor(FILL_RAW_ROWS / stationCount) * 60_000),
  };
}

/**
 * Keeps the station history: records every new feed version's readings, rolls the raw readings
 * up into hourly summaries and prunes both once an hour, and at start fills whatever the store
 * is missing of the past year (all of it on a first start, the rest after a fill that was cut
 * short) from the demo network's seed, off the server's thread.
 */
export class HistoryKeeper {
  private queue: Promise<void> = Promise.resolve();
  private maintainedHour = -Infinity;
  private stopFeed: (() => void) | undefined;
  private readonly abort = new AbortController();
  private filling: Promise<void> = Promise.resolve();
  private pendingFill: (() => Promise<void>) | undefined;
  // Registered stations' readings reach the history as they arrive, each at its own time.
  private readonly demoTokens: ReadonlySet<string>;
  private pastRevision = 0;

  constructor(
    private readonly history: HistoryStore,
    private readonly options: HistoryKeeperOptions,
  ) {
    this.demoTokens = new Set(options.stations.map((s) => s.token));
  }

  /**
   * Starts recording and plans the catch-up, which `beginFill()` (or `ready()`) sets going in
   * the background: its worker thread and writes need not slow the server's start.
   */
  async start(): Promise<void> {
    // Planned before the first recorded version, which would otherwise count as filled.
    const to = this.options.clock();
    const plan = this.options.backfill ? await this.plan(to) : undefined;
    this.stopFeed = this.options.feed.onVersion((version) => this.record(version));
    if (plan) this.pendingFill = () => this.catchUp(plan, to);
  }

  /** Sets the planned catch-up going, once; nothing after `stop()`. */
  beginFill(): void {
    const fill = this.pendingFill;
    this.pendingFill = undefined;
    if (fill && !this.abort.signal.aborted) this.filling = fill();
  }

  /** Changes whenever a fill has written some of the past: answers made from it are stale. */
  get revision(): number {
    return this.pastRevision;
  }

  /** Resolves once the catch-up (begun now if it was waiting) and every write so far are done. */
  async ready(): Promise<void> {
    this.beginFill();
    await this.filling;
    await this.queue;
  }

  async stop(): Promise<void> {
    this.stopFeed?.();
    this.abort.abort();
    this.pendingFill = undefined;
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

  private async plan(to: number): Promise<FillPlan | undefined> {
    const { stations, intervalMs } = this.options;
    if (stations.length === 0) return undefined;
    try {
      return await planFill(this.history, stations[0].token, {
        ...fillSpan(stations.length, to),
        to,
        intervalMs,
      });
    } catch (error) {
      this.options.log.error({ err: error }, 'History: reading what to fill failed');
      return undefined;
    }
  }

  private async catchUp(plan: FillPlan, to: number): Promise<void> {
    const { stations, seed, log } = this.options;
    if (plan.hours.length === 0 && plan.rawEpochs.length === 0) return;
    const started = performance.now();
    try {
      const filled = await runFill(
        this.history,
        { seed, stationCount: stations.length, plan, store: this.options.storeLocation },
        this.abort.signal,
        () => this.pastRevision++,
      );
      if (this.abort.signal.aborted) return;
      this.maintainedHour = -Infinity;
      this.enqueue('rolling up the filled history', () => this.maintain(to));
      await this.queue;
      this.pastRevision++;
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
