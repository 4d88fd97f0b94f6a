import { setImmediate as yieldToIo } from 'node:timers/promises';
import { round1 } from '@tolvex/units/round';
import { HOUR_MS } from '@tolvex/units/time';
import type { DemoStation } from '../demo/network.ts';
import type { DemoReadings, Reading } from '../demo/readings.ts';
import { BOOK_HOURS, type HourBook } from './hour-book.ts';

// A past hour from four readings is close to one from sixty, at a fifteenth of the work: the
// history's fill takes its hours the same way.
const SAMPLE_MS = 15 * 60_000;

/**
 * Feeds the demo network's readings into the hour book: every epoch's as the feed computes them,
 * and the day before the start (or a gap between versions) computed again from the seed, a
 * sample every 15 minutes standing for the epochs up to the next.
 */
export class DemoHours {
  /** The last epoch whose readings are in the book. */
  private done: number;
  /** The newest epoch the feed has asked for. */
  private target: number;
  private seeding: Promise<void> | undefined;

  constructor(
    private readonly stations: readonly DemoStation[],
    private readonly readings: DemoReadings,
    private readonly intervalMs: number,
    private readonly book: HourBook,
  ) {
    this.done = this.target = -Infinity;
  }

  /**
   * Fills in the past day up to the epoch `now` is in (and whatever the feed asked for since),
   * a sample per turn of the event loop, so that the server answers meanwhile; versions built
   * meanwhile show their readings' AQI. Resolves once it is done.
   */
  seed(now: number): Promise<void> {
    const epoch = Math.floor(now / this.intervalMs);
    this.target = Math.max(this.target, epoch);
    if (!this.seeding) {
      const run = this.fill();
      this.seeding = run;
      // Its caller hears of a failure; this only clears the mark.
      const clear = () => {
        if (this.seeding === run) this.seeding = undefined;
      };
      run.then(clear, clear);
    }
    return this.seeding;
  }

  private async fill(): Promise<void> {
    this.skipToBookSpan(this.target);
    while (this.done < this.target) {
      this.step(this.target);
      await yieldToIo();
    }
  }

  /** Fills in the past day up to the epoch `now` is in at once (a small network's few ms). */
  seedNow(now: number): void {
    const epoch = Math.floor(now / this.intervalMs);
    this.target = Math.max(this.target, epoch);
    this.skipToBookSpan(epoch);
    while (this.done < epoch) this.step(epoch);
  }

  /** The readings of `epoch`, computed by the feed, after whatever came before it unrecorded. */
  take(epoch: number, current: readonly Reading[]): void {
    this.target = Math.max(this.target, epoch);
    if (this.seeding || epoch <= this.done) return;
    // Not seeded yet: `seed` takes this epoch too, and the day before it.
    if (this.done === -Infinity) return;
    this.skipToBookSpan(epoch);
    while (this.done < epoch - 1) this.step(epoch - 1);
    this.add(epoch, current, 1);
  }

  /** The past beyond the book's hours is not read. */
  private skipToBookSpan(epoch: number): void {
    const firstHour = (Math.floor((epoch * this.intervalMs) / HOUR_MS) - BOOK_HOURS) * HOUR_MS;
    this.done = Math.max(this.done, Math.ceil(firstHour / this.intervalMs) - 1);
  }

  /** Adds one sample after `done`, standing for the epochs up to the next within its hour. */
  private step(upTo: number): void {
    const epoch = this.done + 1;
    const nextHour = (Math.floor((epoch * this.intervalMs) / HOUR_MS) + 1) * HOUR_MS;
    const sampleEpochs = Math.max(1, Math.round(SAMPLE_MS / this.intervalMs));
    const weight = Math.max(
      1,
      Math.min(sampleEpochs, Math.ceil(nextHour / this.intervalMs) - epoch, upTo - epoch + 1),
    );
    this.add(epoch, this.readings.at(epoch * this.intervalMs, epoch), weight);
    this.done = epoch + weight - 1;
  }

  private add(epoch: number, readings: readonly Reading[], weight: number): void {
    const time = epoch * this.intervalMs;
    for (let i = 0; i < this.stations.length; i++) {
      // A quiet station sends nothing.
      if (this.readings.quietSince(i, time) !== null) continue;
      const pm25 = round1(readings[i].pm25);
      this.book.add(this.stations[i].token, time, { pm25 }, weight, this.intervalMs);
    }
    this.done = Math.max(this.done, epoch);
  }
}
