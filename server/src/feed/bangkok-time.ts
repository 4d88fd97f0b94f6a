import { formatUpdatetime, parseUpdatetime } from '@tolvex/units/time';

export { formatUpdatetime as bangkokTimestamp };

/** A feed "updatetime" in ms since the epoch; NaN if unreadable, which compares as neither old nor new. */
export const readingTime = (updatetime: string): number =>
  parseUpdatetime(updatetime) ?? Number.NaN;
