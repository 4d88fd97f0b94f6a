import { HOUR_MS } from '@tolvex/units/time';
import { unit } from './random.ts';

// Real sensor networks have stations that go quiet for hours (power, SIM, a dead sensor). Each
// station may begin one outage per window (none right after one that did): about 0.074 × 5 h / 12 h
// ≈ 3 % of the stations are quiet at any moment.
const WINDOW_MS = 12 * HOUR_MS;
const OUTAGE_CHANCE = 0.08;
const SHORTEST_HOURS = 2;
const LONGEST_HOURS = 8;

const WINDOW_HOURS = WINDOW_MS / HOUR_MS;

/** The outage a window begins, if any; it may run on into the next window. */
function outageOf(
  seed: number,
  index: number,
  window: number,
): { start: number; end: number } | null {
  if (unit(seed, index, window, 41) >= OUTAGE_CHANCE) return null;
  // One outage at a time: after a window that began one, the next lets it run out.
  if (unit(seed, index, window - 1, 41) < OUTAGE_CHANCE) return null;
  // Whole hours from the hour: the feed then meets few distinct moments of last reading.
  const hours =
    SHORTEST_HOURS +
    Math.floor((LONGEST_HOURS - SHORTEST_HOURS + 1) * unit(seed, index, window, 42));
  const start =
    window * WINDOW_MS + Math.floor(WINDOW_HOURS * unit(seed, index, window, 43)) * HOUR_MS;
  return { start, end: start + hours * HOUR_MS };
}

/**
 * When the station at `index` went quiet, if it is quiet at `timeMs`; null while it reports.
 * Computed from the seed alone. The first station never goes quiet: its "updatetime" is what
 * phones compare to tell a new data version. Outages cross window boundaries, so that some
 * stations are quiet at every hour of the day (not all back at once when a window turns).
 */
export function quietSince(seed: number, index: number, timeMs: number): number | null {
  if (index === 0) return null;
  const window = Math.floor(timeMs / WINDOW_MS);
  for (const begun of [window - 1, window]) {
    const outage = outageOf(seed, index, begun);
    if (outage && timeMs >= outage.start && timeMs < outage.end) return outage.start;
  }
  return null;
}
