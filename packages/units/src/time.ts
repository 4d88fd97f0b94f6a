// Durations in ms, and the feed's clock: the feed writes its times in Bangkok time, UTC+7 all
// year (Thailand keeps no daylight saving time).

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
export const BANGKOK_OFFSET_MS = 7 * HOUR_MS;

/** A time (ms since the epoch) as the feed's "updatetime" writes it: "YYYY-MM-DD HH:mm:ss", Bangkok time. */
export function formatUpdatetime(ms: number): string {
  return new Date(ms + BANGKOK_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * A feed "updatetime" ("YYYY-MM-DD HH:mm:ss", Bangkok time; a "T" for the space is read too) in
 * ms since the epoch; null when the text is not a time.
 */
export function parseUpdatetime(text: unknown): number | null {
  const written = typeof text === 'string' ? text.trim().replace('T', ' ') : '';
  const [year, month, day, hour, minute, second] = written.split(/[- :]/).map(Number);
  const ms = Date.UTC(year, month - 1, day, hour, minute, second) - BANGKOK_OFFSET_MS;
  // A text is a time only when the feed writes that time back as it came: Date.UTC also takes
  // other shapes, rolls 31 February into March and 24:00 into the next day.
  return Number.isFinite(ms) && formatUpdatetime(ms) === written ? ms : null;
}
