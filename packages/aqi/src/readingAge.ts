// How old a station's reading is, judged from how often the station reports: one that missed
// two reports is late; one not heard for an hour (or three reports, for a station that reports
// less often) is silent, and its reading no longer says what the air is now.

import { HOUR_MS } from '@tolvex/units/time';

export type AgeState = 'live' | 'late' | 'silent';

const LATE_AFTER_INTERVALS = 2;
const SILENT_AFTER_INTERVALS = 3;

/** The newest age (ms) that is still live, and the newest still late, for a report interval. */
export function ageLimits(intervalMs: number): { liveMs: number; lateMs: number } {
  const liveMs = LATE_AFTER_INTERVALS * intervalMs;
  return { liveMs, lateMs: Math.max(HOUR_MS, SILENT_AFTER_INTERVALS * intervalMs) };
}

/** The state of a reading `ageMs` old (a reading stamped after `now` is live). */
export function ageState(ageMs: number, intervalMs: number): AgeState {
  const { liveMs, lateMs } = ageLimits(intervalMs);
  if (!(ageMs > liveMs)) return 'live';
  return ageMs > lateMs ? 'silent' : 'late';
}
