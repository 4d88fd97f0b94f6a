import { parseUpdatetime } from '@tolvex/units/time';
import { t } from '../i18n/translate';

/** A reading time this far ahead of the phone's clock is clock skew: it counts as now. */
export const CLOCK_SKEW_MS = 2 * 60_000;

/**
 * How old a reading of `updatetime` is at `nowMs`, in whole microseconds; null when its time
 * cannot be read or lies further ahead than clock skew explains.
 */
export function readingAgeMicroseconds(updatetime: unknown, nowMs: number): number | null {
  const time = parseUpdatetime(updatetime);
  if (time === null) return null;
  const age = nowMs - time;
  if (age < -CLOCK_SKEW_MS) return null;
  return Math.max(0, age) * 1000;
}

const SECOND_US = 1_000_000;
const MINUTE_US = 60 * SECOND_US;
const HOUR_US = 60 * MINUTE_US;
const DAY_US = 24 * HOUR_US;

const AGE_UNITS = [
  [DAY_US, 'day'],
  [HOUR_US, 'hour'],
  [MINUTE_US, 'minute'],
] as const;

/** An age in its largest whole unit: "59 วินาที", "1 นาที", "6 ชั่วโมง", "2 วัน"; "2 days". */
export function ageText(microseconds: number): string {
  const [size, unit] = AGE_UNITS.find(([size]) => microseconds >= size) ?? [SECOND_US, 'second'];
  const count = Math.floor(microseconds / size);
  return t(`age.${unit}${count === 1 ? '' : 's'}`, { count });
}

/**
 * How old the data are: whole seconds below a minute, whole minutes below an hour, then
 * whole hours and, from a day on, whole days (a reading six hours old must not read "360 minutes").
 */
export function updateTimeText(elapsedMicroseconds: number, noData = false): string {
  if (noData) return 'Null';
  return t('age.ago', { age: ageText(elapsedMicroseconds) });
}
