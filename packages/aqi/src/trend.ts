// Whether the air is getting better or worse: the newest hourly mean against the one two hours
// before it (three hours in all). A change counts when it is more than 2 µg/m³ and more than
// 10 % of the older mean, so that noise in clean air and small drifts in smoke read as steady.

export type Trend = 'rising' | 'steady' | 'falling';

const MIN_CHANGE_PM25 = 2;
const MIN_CHANGE_SHARE = 0.1;

/** The trend of hourly means given newest first; null unless the newest and the third exist. */
export function trend(hourly: readonly (number | null)[]): Trend | null {
  const newest = hourly[0] ?? null;
  const older = hourly[2] ?? null;
  if (newest === null || older === null) return null;
  const change = newest - older;
  if (Math.abs(change) <= Math.max(MIN_CHANGE_PM25, MIN_CHANGE_SHARE * older)) return 'steady';
  return change > 0 ? 'rising' : 'falling';
}
