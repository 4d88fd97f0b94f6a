// The figures every benchmark prints: middles and tails of its samples, and its verdict.

/** The middle sample (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The sample below which `share` (0.99 for p99) of the samples lie; 0 for none. */
export function percentile(values: readonly number[], share: number): number {
  return percentileOfSorted(
    [...values].sort((a, b) => a - b),
    share,
  );
}

/** `percentile` of samples already sorted, lowest first: large runs are sorted once. */
export function percentileOfSorted(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

export type Missed = 'ABOVE GOAL' | 'ABOVE TARGET' | 'MISSED';

/** How a figure stands against its goal, in the words the run's readers look for. */
export const verdict = (ok: boolean, missed: Missed = 'ABOVE GOAL'): string => (ok ? 'ok' : missed);

/** A whole-number setting from the environment (at least 1), or its default. */
export function setting(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number ≥ 1`);
  return value;
}
