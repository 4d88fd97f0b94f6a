import { t } from '../i18n/translate';

/** The feed writes its times in Bangkok time, UTC+7 all year. */
const BANGKOK_OFFSET_MS = 7 * 3_600_000;
/** A reading time this far ahead of the phone's clock is clock skew: it counts as now. */
export const CLOCK_SKEW_MS = 2 * 60_000;

const FEED_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A feed "updatetime" ("YYYY-MM-DD HH:mm:ss", Bangkok time) in ms since the epoch; null if unreadable. */
export function readingTimeMs(updatetime: unknown): number | null {
  if (typeof updatetime !== 'string') return null;
  const match = FEED_TIME.exec(updatetime.trim());
  if (match === null) return null;
  const [year, month, day, hour, minute, second = 0] = match.slice(1).map(Number);
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  const back = new Date(utc);
  // Date.UTC rolls 31 February over into March: such a time is not a time.
  if (
    back.getUTCMonth() !== month - 1 ||
    back.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return null;
  }
  return utc - BANGKOK_OFFSET_MS;
}

/**
 * How old a reading of `updatetime` is at `nowMs`, in whole microseconds; null when its time
 * cannot be read or lies further ahead than clock skew explains.
 */
export function readingAgeMicroseconds(updatetime: unknown, nowMs: number): number | null {
  const time = readingTimeMs(updatetime);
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
