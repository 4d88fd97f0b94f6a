/**
 * Quality checks for one sensor reading. A reading that fails one is kept with its flags; the
 * figures derived from a station's readings (its AQI, means, ranking, alerts) leave it out.
 */

export const READING_FLAGS = ['range', 'sentinel', 'stuck', 'channels'] as const;
/**
 * - range: a value no working sensor gives (PM outside 0–1 000 µg/m³, temperature outside
 *   −40…70 °C, humidity outside 0–100 %);
 * - sentinel: a PM value a failed fan or laser reports (999 or 1999 exactly);
 * - stuck: the same PM2.5 as the readings before it, `STUCK_RUN` in a row;
 * - channels: a two-channel sensor's channels disagree (see `channelsDisagree`).
 */
export type ReadingFlag = (typeof READING_FLAGS)[number];

/**
 * Readings in a row with the very same PM2.5 that mark a sensor stuck. Sensors send averages
 * to 0.1 µg/m³ or finer, which even in steady air move from one minute to the next; a frozen
 * sensor or a hung firmware resends one value. 20 is 20 minutes at the usual one reading a
 * minute: a live sensor practically never repeats that long, and a stuck one is caught soon.
 */
export const STUCK_RUN = 20;

const SENTINELS = new Set([999, 1999]);
/** The most a PM sensor measures, in µg/m³: a reading above it is flagged out of range. */
export const PM_MAX = 1000;
const TEMP = { min: -40, max: 70 };
const CHANNEL_GAP = 5;
const CHANNEL_SHARE = 0.7;

export interface FlagInput {
  pm25: number;
  pm10: number | null;
  pm1: number | null;
  temp: number | null;
  hum: number | null;
  /** The two channels of a two-channel sensor, when it sends both. */
  pm25A: number | null;
  pm25B: number | null;
}

/** Two channels disagree when they differ by more than 5 µg/m³ and by more than 70 % of their mean. */
export function channelsDisagree(a: number, b: number): boolean {
  const gap = Math.abs(a - b);
  return gap > CHANNEL_GAP && gap > CHANNEL_SHARE * ((a + b) / 2);
}

const outside = (v: number | null, min: number, max: number) => v !== null && (v < min || v > max);

/**
 * The flags of a reading, in READING_FLAGS order. `before` holds the station's PM2.5 of the
 * readings just before this one, newest first (STUCK_RUN − 1 of them are enough).
 */
export function readingFlags(reading: FlagInput, before: readonly number[]): ReadingFlag[] {
  const pms = [reading.pm25, reading.pm10, reading.pm1, reading.pm25A, reading.pm25B];
  const flags: ReadingFlag[] = [];
  if (
    pms.some((v) => outside(v, 0, PM_MAX)) ||
    outside(reading.temp, TEMP.min, TEMP.max) ||
    outside(reading.hum, 0, 100)
  ) {
    flags.push('range');
  }
  if (pms.some((v) => v !== null && SENTINELS.has(v))) flags.push('sentinel');
  const run = before.slice(0, STUCK_RUN - 1);
  if (run.length === STUCK_RUN - 1 && run.every((v) => v === reading.pm25)) flags.push('stuck');
  if (
    reading.pm25A !== null &&
    reading.pm25B !== null &&
    channelsDisagree(reading.pm25A, reading.pm25B)
  ) {
    flags.push('channels');
  }
  return flags;
}

/** Flags as one text for a store or a CSV cell: "range,stuck", or "" for none. */
export function flagsText(flags: readonly ReadingFlag[]): string {
  return flags.join(',');
}

/** Reads flags back from their text; an unknown name is an error, not a silent pass. */
export function parseFlags(text: string): ReadingFlag[] {
  if (text === '') return [];
  return text.split(',').map((name) => {
    const flag = READING_FLAGS.find((f) => f === name);
    if (!flag) throw new RangeError(`unknown reading flag "${name}"`);
    return flag;
  });
}
