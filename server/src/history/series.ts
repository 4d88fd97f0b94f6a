import { setImmediate as yieldToIo } from 'node:timers/promises';
import { dailyMean } from '@tolvex/aqi/dailyMean';
import { hourlyMean } from '@tolvex/aqi/hourlyMean';
import { nowcastPm25 } from '@tolvex/aqi/nowcast';
import { thaiAqiFromPm25 } from '@tolvex/aqi/thaiScale';
import { truncatePm25 } from '@tolvex/aqi/usAqi';
import { round1 } from '@tolvex/units/round';
import { DAY_MS, HOUR_MS } from '@tolvex/units/time';
import { usAqiFromPm25 } from '../aqi.ts';
import { bangkokTimestamp } from '../feed/station-feed.ts';
import type { HourlyRow, ReadingRow } from '../storage/port.ts';
import type { HistoryStore } from '../storage/history-port.ts';
import { MIN_SPACING_MS } from '../ingest/validate.ts';
import { floorHour, mergeHours, summarise as summariseHour } from './rows.ts';

/** The spans the dashboard offers, by their name in addresses. */
export const RANGES = {
  '24h': DAY_MS,
  '7d': 7 * DAY_MS,
  '30d': 30 * DAY_MS,
  '1y': 365 * DAY_MS,
} as const;

export type RangeName = keyof typeof RANGES;
export const RANGE_NAMES = Object.keys(RANGES) as RangeName[];

/** PM2.5 (µg/m³) from which the air is unhealthy for sensitive groups (AQI above 100). */
export const UNHEALTHY_PM25 = 35.5;

/** One station's readings over a range, column by column (times in ms since the epoch). */
export interface Series {
  range: RangeName;
  from: number;
  to: number;
  /** "raw": every feed version; "hour": hourly means. */
  resolution: 'raw' | 'hour';
  time: number[];
  /** The mean PM2.5 of each point, and the lowest and highest reading within it. */
  pm25: number[];
  pm25Min: number[];
  pm25Max: number[];
  aqi: number[];
  /** Null where the station has no thermometer or hygrometer. */
  temp: (number | null)[];
  hum: (number | null)[];
  /** How many feed readings each point stands for: 1 for a raw one, about an hour's for a mean. */
  count: number[];
  /** A reading's PM2.5 as its sensor sent it, when the one shown is corrected; else null. */
  pm25Raw: (number | null)[];
  /** A reading that failed a quality check (never an hourly mean). */
  flagged: boolean[];
  /**
   * Per point the NowCast and the 24-hour mean (µg/m³, to 0.1) of the clock hours closed by
   * then, as the feed showed them; null where too few hours had a mean.
   */
  nowcast: (number | null)[];
  pm25Day: (number | null)[];
}

/** Per clock hour (its start) the PM2.5 sum and reading count the series has of it. */
type HourSums = Map<number, { sum: number; count: number }>;

/** Where each point's figures are read: the clock hours closed by it, and the sums. */
interface FigureInputs {
  closedBy: number[];
  hours: HourSums;
}

function addToHour(hours: HourSums, hour: number, sum: number, count: number): void {
  const held = hours.get(hour);
  if (held) {
    held.sum += sum;
    held.count += count;
  } else hours.set(hour, { sum, count });
}

export interface Summary {
  /** Highest single reading and mean PM2.5 of the series; null when it is empty. */
  max: number | null;
  mean: number | null;
  /** How many clock hours had a mean PM2.5 of `UNHEALTHY_PM25` or more. */
  hoursAbove: number;
}

function pushHour(series: Series, h: HourlyRow, inputs: FigureInputs): void {
  // An hourly point stands for its hour: its figures are those at the hour's end.
  inputs.closedBy.push(h.hour + HOUR_MS);
  addToHour(inputs.hours, h.hour, h.pm25Mean * h.count, h.count);
  const pm25 = round1(h.pm25Mean);
  series.time.push(h.hour);
  series.pm25.push(pm25);
  series.pm25Min.push(round1(h.pm25Min));
  series.pm25Max.push(round1(h.pm25Max));
  series.aqi.push(usAqiFromPm25(pm25));
  series.temp.push(h.tempMean === null ? null : round1(h.tempMean));
  series.hum.push(h.humMean === null ? null : round1(h.humMean));
  series.count.push(h.count);
  series.pm25Raw.push(null);
  series.flagged.push(false);
}

function pushRaw(series: Series, r: ReadingRow, inputs: FigureInputs): void {
  inputs.closedBy.push(floorHour(r.time));
  addToHour(inputs.hours, floorHour(r.time), r.pm25, 1);
  series.time.push(r.time);
  series.pm25.push(r.pm25);
  series.pm25Min.push(r.pm25);
  series.pm25Max.push(r.pm25);
  series.aqi.push(r.aqi);
  series.temp.push(r.temp);
  series.hum.push(r.hum);
  series.count.push(1);
  series.pm25Raw.push(r.pm25Raw ?? null);
  series.flagged.push(r.flagged ?? false);
}

/** Raw readings (oldest first) summarised hour by hour. */
function hoursOf(token: string, rows: readonly ReadingRow[]): HourlyRow[] {
  const hours: HourlyRow[] = [];
  for (let i = 0; i < rows.length;) {
    const hour = floorHour(rows[i].time);
    let end = i + 1;
    while (end < rows.length && floorHour(rows[end].time) === hour) end++;
    hours.push(summariseHour(token, hour, rows.slice(i, end)));
    i = end;
  }
  return hours;
}

/**
 * Raw rows read at once. A download holds no more than this of them, whatever a station wrote:
 * rows far denser than the intake takes (written before it refused them), or a year of rows
 * never summarised.
 */
export const RAW_SLICE = 10_000;

/** One station's raw rows with from ≤ time < to, oldest first, `RAW_SLICE` at a time. */
async function* rawSlices(
  history: HistoryStore,
  token: string,
  from: number,
  to: number,
): AsyncGenerator<ReadingRow[]> {
  for (let start = from; ;) {
    const rows = await history.rawReadings(token, start, to, RAW_SLICE);
    if (rows.length > 0) yield rows;
    if (rows.length < RAW_SLICE) return;
    start = rows[rows.length - 1].time + 1;
    await yieldToIo();
  }
}

/** Raw rows summarised hour by hour, read in slices; an hour split between two is merged. */
async function rawHours(
  history: HistoryStore,
  token: string,
  from: number,
  to: number,
): Promise<HourlyRow[]> {
  const hours: HourlyRow[] = [];
  for await (const rows of rawSlices(history, token, from, to)) {
    for (const h of hoursOf(token, rows)) {
      const last = hours[hours.length - 1];
      if (last?.hour === h.hour) hours[hours.length - 1] = mergeHours(last, h);
      else hours.push(h);
    }
  }
  return hours;
}

/** The raw points of a range, at most one per 10 s of reading time (as the intake takes them). */
async function rawPoints(
  history: HistoryStore,
  token: string,
  from: number,
  to: number,
): Promise<ReadingRow[]> {
  const points: ReadingRow[] = [];
  let last = -Infinity;
  for await (const rows of rawSlices(history, token, from, to)) {
    for (const r of rows) {
      if (r.time - last < MIN_SPACING_MS) continue;
      points.push(r);
      last = r.time;
    }
  }
  return points;
}

// A year of one station is 8 760 hourly rows: read a month at a time, with a turn of the event
// loop between reads, so that a download never holds the server for long.
const READ_SLICE_MS = 30 * DAY_MS;

async function hourlyInSlices(
  history: HistoryStore,
  token: string,
  from: number,
  to: number,
): Promise<HourlyRow[]> {
  const rows: HourlyRow[] = [];
  for (let start = from; start < to; start += READ_SLICE_MS) {
    if (start > from) await yieldToIo();
    for (const row of await history.hourlyReadings(
      token,
      start,
      Math.min(to, start + READ_SLICE_MS),
    ))
      rows.push(row);
  }
  return rows;
}

/** Whether a range is drawn from hourly means, which change only when an hour closes. */
export const isHourly = (range: RangeName) => range !== '24h';

/**
 * The readings of the last `range` before `now`: the last day from the raw readings (the hours
 * before the first raw one, after a restart or the first start, from the hourly summaries),
 * longer ranges as hourly means of the clock hours closed by `now` (the hours not summarised
 * yet from the raw readings), so that they stay the same for the hour under way.
 */
export async function stationSeries(
  history: HistoryStore,
  token: string,
  range: RangeName,
  now: number,
  intervalMs: number,
  /** Its readings are already 24-hour means (a reference network's published value). */
  dayMeans = false,
): Promise<Series> {
  const to = isHourly(range) ? floorHour(now) : now + 1;
  const from = isHourly(range) ? to - RANGES[range] : now - RANGES[range];
  const series: Series = {
    range,
    from,
    to,
    resolution: 'hour',
    time: [],
    pm25: [],
    pm25Min: [],
    pm25Max: [],
    aqi: [],
    temp: [],
    hum: [],
    count: [],
    pm25Raw: [],
    flagged: [],
    nowcast: [],
    pm25Day: [],
  };
  const inputs: FigureInputs = { closedBy: [], hours: new Map() };
  const firstHour = Math.ceil(from / HOUR_MS) * HOUR_MS;
  if (range === '24h') {
    const raw = await rawPoints(history, token, from, to);
    const hourlyTo = raw.length > 0 ? floorHour(raw[0].time) : to;
    for (const h of await history.hourlyReadings(token, firstHour, hourlyTo)) {
      pushHour(series, h, inputs);
    }
    if (raw.length > 0) series.resolution = 'raw';
    for (const r of raw) pushRaw(series, r, inputs);
  } else {
    const hourly = await hourlyInSlices(history, token, firstHour, to);
    const rawFrom = hourly.length > 0 ? hourly[hourly.length - 1].hour + HOUR_MS : firstHour;
    for (const h of hourly) pushHour(series, h, inputs);
    if (rawFrom < to) await yieldToIo();
    for (const h of await rawHours(history, token, rawFrom, to)) pushHour(series, h, inputs);
  }
  if (dayMeans) {
    // A NowCast or a mean of means would pretend they were hourly readings: each point's 24-hour
    // mean is the one published.
    series.nowcast = series.pm25.map(() => null);
    series.pm25Day = series.pm25.map(truncatePm25);
    return series;
  }
  await readDayBefore(history, token, floorHour(from), inputs.hours);
  addFigures(series, inputs, intervalMs);
  return series;
}

/** The day before a range, whose hours the first points' figures read. */
async function readDayBefore(
  history: HistoryStore,
  token: string,
  start: number,
  hours: HourSums,
): Promise<void> {
  const from = start - DAY_MS;
  const before = await history.hourlyReadings(token, from, start);
  const rawFrom = before.length > 0 ? before[before.length - 1].hour + HOUR_MS : from;
  const rows = [...before, ...(await rawHours(history, token, rawFrom, start))];
  for (const h of rows) {
    if (!hours.has(h.hour)) hours.set(h.hour, { sum: h.pm25Mean * h.count, count: h.count });
  }
}

/** Each point's NowCast and 24-hour mean, from the hourly means the feed would have had. */
function addFigures(series: Series, { closedBy, hours }: FigureInputs, intervalMs: number): void {
  const means = new Map<number, number | null>();
  for (const [hour, { sum, count }] of hours) means.set(hour, hourlyMean(sum, count, intervalMs));
  let lastClosed = NaN;
  let cast: number | null = null;
  let day: number | null = null;
  for (const end of closedBy) {
    // Points within one hour share its figures.
    if (end !== lastClosed) {
      lastClosed = end;
      const newestFirst = Array.from(
        { length: 24 },
        (_, i) => means.get(end - (i + 1) * HOUR_MS) ?? null,
      );
      cast = nowcastPm25(newestFirst);
      const mean = dailyMean(newestFirst).pm25;
      day = mean === null ? null : truncatePm25(mean);
    }
    series.nowcast.push(cast);
    series.pm25Day.push(day);
  }
}

/**
 * Highest reading, mean (each point weighted by the readings it stands for) and the clock hours
 * whose mean reached the unhealthy level, the hourly level of the AQI.
 */
export function summarise(series: Series): Summary {
  const { time, pm25, pm25Max, count } = series;
  if (pm25.length === 0) return { max: null, mean: null, hoursAbove: 0 };
  let max = -Infinity;
  let sum = 0;
  let readings = 0;
  let hoursAbove = 0;
  let hour = floorHour(time[0]);
  let hourSum = 0;
  let hourReadings = 0;
  for (let i = 0; i <= pm25.length; i++) {
    if (i === pm25.length || floorHour(time[i]) !== hour) {
      if (hourSum / hourReadings >= UNHEALTHY_PM25) hoursAbove++;
      if (i === pm25.length) break;
      hour = floorHour(time[i]);
      hourSum = 0;
      hourReadings = 0;
    }
    // A reading that failed a quality check is shown but counts in no figure.
    if (series.flagged[i]) continue;
    max = Math.max(max, pm25Max[i]);
    sum += pm25[i] * count[i];
    readings += count[i];
    hourSum += pm25[i] * count[i];
    hourReadings += count[i];
  }
  if (readings === 0) return { max: null, mean: null, hoursAbove: 0 };
  return { max, mean: round1(sum / readings), hoursAbove };
}

// The columns the download always had come first: sheets built on them keep working.
// UTF-8 with a byte-order mark: Excel then reads Thai right.
export const CSV_HEAD =
  '\uFEFFtime,pm25,aqi,temp,hum,pm25_min,pm25_max,pm25_nowcast,aqi_nowcast,pm25_24h,thai_aqi,pm25_raw,flagged\r\n';

/** The NowCast and 24-hour columns of a point: empty where there is no figure. */
function figureCells(nowcast: number | null, day: number | null): string {
  const cast = nowcast === null ? ',' : `${nowcast},${usAqiFromPm25(nowcast)}`;
  return day === null ? `${cast},,` : `${cast},${day},${thaiAqiFromPm25(day).text}`;
}

/** Points [start, end) of the series as CSV lines, each ended by CRLF, in Bangkok times. */
export function csvLines(series: Series, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end; i++) {
    text += `${bangkokTimestamp(series.time[i])},${series.pm25[i]},${series.aqi[i]},${series.temp[i] ?? ''},${series.hum[i] ?? ''},${series.pm25Min[i]},${series.pm25Max[i]},${figureCells(series.nowcast[i], series.pm25Day[i])},${series.pm25Raw[i] ?? ''},${series.flagged[i] ? 'yes' : ''}\r\n`;
  }
  return text;
}
