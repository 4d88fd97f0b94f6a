import { countsInMean, hourlyMean, type MeanInput } from '@tolvex/aqi/hourlyMean';
import { HOUR_MS } from '@tolvex/units/time';

/** Closed hours a station's figures read: the 24-hour mean's. */
export const BOOK_HOURS = 24;
// The hour under way and the day before it.
const SLOTS = BOOK_HOURS + 1;
// A registered station's interval is the median of its last gaps: an outage or a resent batch
// moves it little.
const GAPS_KEPT = 9;
const SHORTEST_INTERVAL_MS = 1000;
const FIRST_CAPACITY = 64;

/**
 * Per station the PM2.5 sums and reading counts of the hour under way and the 24 before it,
 * rolling in memory, so that a feed version reads its stations' hourly means without the store.
 * One set of flat arrays for all stations: 100 000 of them take about 50 MB.
 */
export class HourBook {
  private readonly index = new Map<string, number>();
  /** Per station and slot the hour (index since the epoch) it sums, -1 for none. */
  private hour = new Int32Array(0);
  private sum = new Float64Array(0);
  private count = new Float64Array(0);
  /** Per station its newest reading's time; readings are taken in time order only. */
  private last = new Float64Array(0);
  /** Per station its report interval when known (the demo network's), else NaN: measured. */
  private fixedInterval = new Float64Array(0);
  /** The last gaps between readings of the stations whose interval is measured. */
  private readonly gaps = new Map<number, number[]>();

  /** `capacity`: the stations known at start (the demo network), held without regrowing. */
  constructor(
    private readonly defaultIntervalMs: number,
    capacity = 0,
  ) {
    if (capacity > 0) this.grow(capacity);
  }

  /** A station's place in the arrays, made on its first reading. */
  private entry(token: string, fixedIntervalMs: number | undefined): number {
    let i = this.index.get(token);
    if (i === undefined) {
      i = this.index.size;
      if (i >= this.last.length) this.grow(Math.max(FIRST_CAPACITY, 2 * this.last.length));
      this.index.set(token, i);
      this.hour.fill(-1, i * SLOTS, (i + 1) * SLOTS);
      this.last[i] = -Infinity;
      this.fixedInterval[i] = fixedIntervalMs ?? Number.NaN;
    }
    return i;
  }

  private grow(capacity: number): void {
    const widen = <T extends Int32Array | Float64Array>(
      old: T,
      make: (n: number) => T,
      per = 1,
    ) => {
      const next = make(capacity * per);
      next.set(old);
      return next;
    };
    this.hour = widen(this.hour, (n) => new Int32Array(n), SLOTS);
    this.sum = widen(this.sum, (n) => new Float64Array(n), SLOTS);
    this.count = widen(this.count, (n) => new Float64Array(n), SLOTS);
    this.last = widen(this.last, (n) => new Float64Array(n));
    this.fixedInterval = widen(this.fixedInterval, (n) => new Float64Array(n));
  }

  /**
   * Adds a reading newer than the station's newest (an older or repeated one is dropped: a
   * resent batch counts once). `weight` is how many reports it stands for (a sample of several).
   * A flagged reading moves the station's time on but stays out of the means.
   */
  add(token: string, time: number, reading: MeanInput, weight = 1, fixedIntervalMs?: number): void {
    const i = this.entry(token, fixedIntervalMs);
    const last = this.last[i];
    if (!(time > last)) return;
    if (Number.isNaN(this.fixedInterval[i]) && last > -Infinity) {
      let gaps = this.gaps.get(i);
      if (!gaps) this.gaps.set(i, (gaps = []));
      gaps.push(time - last);
      if (gaps.length > GAPS_KEPT) gaps.shift();
    }
    this.last[i] = time;
    if (!countsInMean(reading)) return;
    const hour = Math.floor(time / HOUR_MS);
    const slot = i * SLOTS + (hour % SLOTS);
    if (this.hour[slot] !== hour) {
      this.hour[slot] = hour;
      this.sum[slot] = 0;
      this.count[slot] = 0;
    }
    this.sum[slot] += reading.pm25 * weight;
    this.count[slot] += weight;
  }

  /** Makes a station known with its report interval before any of its readings is added. */
  expect(token: string, fixedIntervalMs: number): void {
    this.entry(token, fixedIntervalMs);
  }

  /** The newest reading time held for a station, or -Infinity. */
  lastTime(token: string): number {
    const i = this.index.get(token);
    return i === undefined ? -Infinity : this.last[i];
  }

  /** How often the station reports: its own interval, else the median of its last gaps. */
  intervalMs(token: string): number {
    const i = this.index.get(token);
    if (i === undefined) return this.defaultIntervalMs;
    if (!Number.isNaN(this.fixedInterval[i])) return this.fixedInterval[i];
    const gaps = this.gaps.get(i);
    if (!gaps) return this.defaultIntervalMs;
    const sorted = [...gaps].sort((a, b) => a - b);
    return Math.max(SHORTEST_INTERVAL_MS, sorted[Math.floor(sorted.length / 2)]);
  }

  /** The means of the 24 clock hours closed by `now`, newest first; null for an hour too thin. */
  hourlyMeans(token: string, now: number): (number | null)[] {
    const means: (number | null)[] = new Array<number | null>(BOOK_HOURS).fill(null);
    const i = this.index.get(token);
    if (i === undefined) return means;
    const intervalMs = this.intervalMs(token);
    const current = Math.floor(now / HOUR_MS);
    for (let back = 1; back <= BOOK_HOURS; back++) {
      const hour = current - back;
      const slot = i * SLOTS + (hour % SLOTS);
      if (this.hour[slot] === hour) {
        means[back - 1] = hourlyMean(this.sum[slot], this.count[slot], intervalMs);
      }
    }
    return means;
  }
}
