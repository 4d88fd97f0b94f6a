// An hour's mean PM2.5 counts only when enough of the hour was measured: a mean of ten minutes
// would pass for an hour. The sums and counts are kept by the caller (rolling, in memory); this
// is the rule that reads them.

import { HOUR_MS } from '@tolvex/units/time';

/** Share of an hour's expected readings that makes its mean count (EPA's 75 % completeness). */
export const HOUR_COMPLETENESS = 0.75;

/** A reading as the hourly means take it; a reading that failed a quality check is left out. */
export interface MeanInput {
  pm25: number;
  flagged?: boolean;
}

/** Whether a reading goes into the hourly means. */
export const countsInMean = (reading: MeanInput): boolean =>
  reading.flagged !== true && Number.isFinite(reading.pm25) && reading.pm25 >= 0;

/** Readings a station reporting every `intervalMs` sends in one hour (at least one). */
export function expectedPerHour(intervalMs: number): number {
  return Math.max(1, Math.floor(HOUR_MS / intervalMs));
}

/** Readings an hour needs for its mean to count. */
export function neededPerHour(intervalMs: number): number {
  return Math.ceil(HOUR_COMPLETENESS * expectedPerHour(intervalMs));
}

/** The hour's mean from its sum and count, or null when too few readings came in it. */
export function hourlyMean(sum: number, count: number, intervalMs: number): number | null {
  return count > 0 && count >= neededPerHour(intervalMs) ? sum / count : null;
}

/** The mean of one hour's readings (flagged ones left out), or null when too few count. */
export function hourlyMeanOf(readings: readonly MeanInput[], intervalMs: number): number | null {
  let sum = 0;
  let count = 0;
  for (const r of readings) {
    if (!countsInMean(r)) continue;
    sum += r.pm25;
    count++;
  }
  return hourlyMean(sum, count, intervalMs);
}
