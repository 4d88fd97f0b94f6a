import { HOUR_MS } from '@tolvex/units/time';
import { unit } from './random.ts';

// Real sensor networks have stations that go quiet for hours (power, SIM, a dead sensor). Each
// station may have one outage per window, placed inside it: about 0.08 × 5 h / 12 h ≈ 3 % of the
// stations are quiet at any moment.
const WINDOW_MS = 12 * HOUR_MS;
const OUTAGE_CHANCE = 0.08;
const SHORTEST_HOURS = 2;
const LONGEST_HOURS = 8;

/**
 * When the station at `index` went quiet, if it is quiet at `timeMs`; null while it reports.
 * Computed from the seed alone. The first station never goes quiet: its "updatetime" is what
 * phones compare to tell a new data version.
 */
export function quietSince(seed: number, index: number, timeMs: number): number | null {
  if (index === 0) return null;
  const window = Math.floor(timeMs / WINDOW_MS);
  if (unit(seed, index, window, 41) >= OUTAGE_CHANCE) return null;
  // Whole hours from the hour: the feed then meets few distinct moments of last reading.
  const hours =
    SHORTEST_HOURS +
    Math.floor((LONGEST_HOURS - SHORTEST_HOURS + 1) * unit(seed, index, window, 42));
  const startHour = Math.floor((WINDOW_MS / HOUR_MS - hours + 1) * unit(seed, index, window, 43));
  const start = window * WINDOW_MS + startHour * HOUR_MS;
  return timeMs >= start && timeMs < start + hours * HOUR_MS ? start : null;
}
