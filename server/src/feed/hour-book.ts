import { countsInMean, hourlyMean, type MeanInput } from '@tolvex/aqi/hourlyMean';

const HOUR_MS = 3_600_000;
/** Closed hours a station's figures read: the 24-hour mean's. */
export const BOOK_HOURS = 24;
// The hour under way and the day before it.
const SLOTS = BOOK_HOURS + 1;
// A registered station's interval is the median of its last gaps: an outage or a resent batch
// moves it little.
const GAPS_KEPT = 9;
const SHORTEST_INTERVAL_MS = 1000;

interface StationHours {
  /** Per slot the hour (index since the epoch) it sums, its PM2.5 sum and reading count. */
  hour: Float64Array;
  sum: Float64Array;
  count: Float64Array;
  /** The newest reading's time; readings are taken in time order only. */
  last: number;
  /** The report interval when the station's own (the demo network's); else measured. */
  fixedIntervalMs: number | undefined;
  gaps: number[];
}

/**
 * Per station the PM2.5 sums and reading counts of the hour under way and the 24 before it,
 * rolling in memory, so that a feed version reads its stations' hourly means without the store.
 */
export class HourBook {
  private readonly stations = new Map<string, StationHours>();

  constructor(private readonly defaultIntervalMs: number) {}

  /** Starts a station's entry; a station of known interval says it here. */
  private entry(token: string, fixedIntervalMs?: number): StationHours {
    let entry = this.stations.get(token);
    if (!entry) {
      entry = {
        hour: new Float64Array(SLOTS).fill(-1),
        sum: new Float64Array(SLOTS),
        count: new Float64Array(SLOTS),
        last: -Infinity,
        fixedIntervalMs,
        gaps: [],
      };
      this.stations.set(token, entry);
    }
    return entry;
  }

  /**
   * Adds a reading newer than the station's newest (an older or repeated one is dropped: a
   * resent batch counts once). `weight` is how many reports it stands for (a sample of several).
   * A flagged reading moves the station's time on but stays out of the means.
   */
  add(token: string, time: number, reading: MeanInput, weight = 1, fixedIntervalMs?: number): void {
    const entry = this.entry(token, fixedIntervalMs);
    if (!(time > entry.last)) return;
    if (entry.fixedIntervalMs === undefined && entry.last > -Infinity) {
      entry.gaps.push(time - entry.last);
      if (entry.gaps.length > GAPS_KEPT) entry.gaps.shift();
    }
    entry.last = time;
    if (!countsInMean(reading)) return;
    const hour = Math.floor(time / HOUR_MS);
    const slot = hour % SLOTS;
    if (entry.hour[slot] !== hour) {
      entry.hour[slot] = hour;
      entry.sum[slot] = 0;
      entry.count[slot] = 0;
    }
    entry.sum[slot] += reading.pm25 * weight;
    entry.count[slot] += weight;
  }

  /** The newest reading time held for a station, or -Infinity. */
  lastTime(token: string): number {
    return this.stations.get(token)?.last ?? -Infinity;
  }

  /** How often the station reports: its own interval, else the median of its last gaps. */
  intervalMs(token: string): number {
    const entry = this.stations.get(token);
    if (entry?.fixedIntervalMs !== undefined) return entry.fixedIntervalMs;
    if (!entry || entry.gaps.length === 0) return this.defaultIntervalMs;
    const sorted = [...entry.gaps].sort((a, b) => a - b);
    return Math.max(SHORTEST_INTERVAL_MS, sorted[Math.floor(sorted.length / 2)]);
  }

  /** The means of the 24 clock hours closed by `now`, newest first; null for an hour too thin. */
  hourlyMeans(token: string, now: number): (number | null)[] {
    const entry = this.stations.get(token);
    const means: (number | null)[] = new Array<number | null>(BOOK_HOURS).fill(null);
    if (!entry) return means;
    const intervalMs = this.intervalMs(token);
    const current = Math.floor(now / HOUR_MS);
    for (let back = 1; back <= BOOK_HOURS; back++) {
      const hour = current - back;
      const slot = hour % SLOTS;
      if (entry.hour[slot] === hour) {
        means[back - 1] = hourlyMean(entry.sum[slot], entry.count[slot], intervalMs);
      }
    }
    return means;
  }

  /** Forgets stations not among `tokens` (taken out of service). */
  keepOnly(tokens: ReadonlySet<string>): void {
    for (const token of this.stations.keys()) if (!tokens.has(token)) this.stations.delete(token);
  }
}
