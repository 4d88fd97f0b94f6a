import { HOUR_MS } from '@tolvex/units/time';
import { RAW_KEEP_MS } from '../history/rows.ts';
import type { SensorReading } from '../storage/stations-port.ts';

export const MAX_BATCH = 1000;
/** At most one reading per station per this much reading time: one key cannot write without bound. */
export const MIN_SPACING_MS = 10_000;
export const SPACING_RULE = 'a station sends at most one reading per 10 s of reading time';
const AHEAD_MS = 5 * 60_000;
// The history sums an hour up again from its raw readings when a late one arrives; past the raw
// readings' keeping (48 h, the hour a reading falls in whole) that would drop what was pruned.
const BEHIND_MS = RAW_KEEP_MS - HOUR_MS;
// A date, a time to the minute or finer, and a zone: "Z" or an offset.
const ISO_WITH_ZONE =
  /^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d{1,9})?)?(?:Z|[+-]\d\d(?::?\d\d)?)$/i;

/** A reading that breaks a rule; `field` names it as the request does ("readings[3].pm25"). */
export class ReadingError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

// Values outside what a sensor can measure are taken and flagged (see readingFlags); what is
// not a number, or no reading even of a broken sensor, is refused.
export const MAGNITUDE = 100_000;
const PRECISION = 1000;

/**
 * A value to the thousandth: the stores keep far fewer digits, and one below what a store can
 * hold (1e-46 on PostgreSQL's REAL) would fail its write. -0 becomes 0.
 */
export const storable = (value: number): number => Math.round(value * PRECISION) / PRECISION + 0;
const MEASURES = ['pm25', 'temp', 'hum', 'pm10', 'pm1', 'pm25_a', 'pm25_b'] as const;
type Measure = (typeof MEASURES)[number];

function measure(item: Record<string, unknown>, name: Measure, where: string): number | null {
  const value = item[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !(Math.abs(value) <= MAGNITUDE)) {
    throw new ReadingError(
      where + name,
      `"${where}${name}" must be a number from -${MAGNITUDE} to ${MAGNITUDE}`,
    );
  }
  return storable(value);
}

/** Date.parse rolls 30 February over into March: the day must exist in its month. */
function realDate(text: string): boolean {
  const [y, m, d] = text.slice(0, 10).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDate() === d;
}

function readingTime(value: unknown, field: string, now: number): number {
  const time =
    typeof value === 'string' && ISO_WITH_ZONE.test(value) && realDate(value)
      ? Date.parse(value)
      : NaN;
  if (!Number.isFinite(time)) {
    throw new ReadingError(
      field,
      `"${field}" must be an ISO 8601 time with a zone, such as "2026-03-15T08:07:00+07:00"`,
    );
  }
  if (time > now + AHEAD_MS) {
    throw new ReadingError(field, `"${field}" is more than 5 minutes ahead of the server's clock`);
  }
  if (time < now - BEHIND_MS) {
    throw new ReadingError(
      field,
      `"${field}" is older than ${BEHIND_MS / HOUR_MS} hours: the history keeps readings that ` +
        "late only as its hours' summaries",
    );
  }
  return time;
}

function reading(value: unknown, where: string, now: number): SensorReading {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReadingError(where || 'body', `"${where || 'body'}" must be a reading object`);
  }
  const item: Record<string, unknown> = { ...value };
  const prefix = where ? `${where}.` : '';
  const time = readingTime(item.time, `${prefix}time`, now);
  const [pm25, temp, hum, pm10, pm1, pm25A, pm25B] = MEASURES.map((name) =>
    measure(item, name, prefix),
  );
  // A two-channel sensor may send its channels alone: PM2.5 is then their mean.
  const pm = pm25 ?? (pm25A !== null && pm25B !== null ? (pm25A + pm25B) / 2 : null);
  if (pm === null) throw new ReadingError(`${prefix}pm25`, `"${prefix}pm25" is missing`);
  return { time, pm25: pm, temp, hum, pm10, pm1, pm25A, pm25B };
}

/**
 * The readings of an intake body: one reading object, or `{"readings": [...]}` with 1 to 1 000
 * of them (what a sensor buffered while offline). Only PM2.5 (or both of its channels) is
 * required; temperature, humidity, PM10 and PM1 are sent by sensors that measure them. Throws a ReadingError naming the first field
 * that breaks a rule. A time sent twice in one batch counts once (the first); two times less
 * than 10 s apart are refused.
 */
export function parseReadings(body: unknown, now: number): SensorReading[] {
  if (typeof body !== 'object' || body === null || !('readings' in body)) {
    return [reading(body, '', now)];
  }
  const list = body.readings;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_BATCH) {
    throw new ReadingError('readings', `"readings" must be an array of 1 to ${MAX_BATCH} readings`);
  }
  const seen = new Set<number>();
  const readings: { r: SensorReading; i: number }[] = [];
  list.forEach((item: unknown, i) => {
    const r = reading(item, `readings[${i}]`, now);
    if (!seen.has(r.time)) readings.push({ r, i });
    seen.add(r.time);
  });
  readings.sort((a, b) => a.r.time - b.r.time);
  for (let k = 1; k < readings.length; k++) {
    const [a, b] = [readings[k - 1], readings[k]];
    if (b.r.time - a.r.time < MIN_SPACING_MS) {
      const [first, second] = a.i < b.i ? [a.i, b.i] : [b.i, a.i];
      throw new ReadingError(
        `readings[${second}].time`,
        `"readings[${second}].time" is less than 10 s from "readings[${first}].time": ${SPACING_RULE}`,
      );
    }
  }
  return readings.map(({ r }) => r);
}
