const BANGKOK_OFFSET_MS = 7 * 3_600_000;

/** "YYYY-MM-DD HH:mm:ss" in Bangkok time (UTC+7 all year). */
export function bangkokTimestamp(ms: number): string {
  return new Date(ms + BANGKOK_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** A feed "updatetime" ("YYYY-MM-DD HH:mm:ss", Bangkok time) in ms since the epoch; NaN if unreadable. */
export function readingTime(updatetime: string): number {
  const match = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})$/.exec(updatetime);
  return match ? Date.parse(`${match[1]}T${match[2]}+07:00`) : Number.NaN;
}
