// The 24-hour mean PM2.5, the basis of the daily AQI and of Thailand's AQI. A day counts with at
// least 18 of its 24 hourly means (75 %), as EPA and the PCD take a day as complete.

export const DAY_HOURS = 24;
/** Hourly means a 24-hour mean needs. */
export const MIN_DAY_HOURS = 18;

export interface DailyMean {
  /** The mean of the hours present, or null when fewer than `MIN_DAY_HOURS` are. */
  pm25: number | null;
  /** How many of the 24 hours have a mean. */
  hours: number;
}

/** The mean of the last 24 hourly means (newest first, a missing hour as null). */
export function dailyMean(hourly: readonly (number | null)[]): DailyMean {
  let sum = 0;
  let hours = 0;
  for (const c of hourly.slice(0, DAY_HOURS)) {
    if (c === null) continue;
    sum += c;
    hours++;
  }
  return { pm25: hours >= MIN_DAY_HOURS ? sum / hours : null, hours };
}
