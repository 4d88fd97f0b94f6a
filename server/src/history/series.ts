import { usAqiFromPm25 } from '../aqi.ts';
import { bangkokTimestamp } from '../feed/station-feed.ts';
import type { HistoryStore } from '../storage/port.ts';
import { DAY_MS, floorHour, HOUR_MS } from './rows.ts';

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
  pm25: number[];
  aqi: number[];
  temp: number[];
  hum: number[];
}

export interface Summary {
  /** Highest and mean PM2.5 of the series; null when it is empty. */
  max: number | null;
  mean: number | null;
  /** How long PM2.5 stood at `UNHEALTHY_PM25` or more, in hours. */
  hoursAbove: number;
}

const round1 = (value: number) => Math.round(value * 10) / 10;

/**
 * The readings of the last `range` before `now`: the last day from the raw readings (the hours
 * before the first raw one, after a restart or the first start, from the hourly summaries),
 * longer ranges as hourly means.
 */
export async function stationSeries(
  history: HistoryStore,
  token: string,
  range: RangeName,
  now: number,
): Promise<Series> {
  const from = now - RANGES[range];
  const to = now + 1;
  const series: Series = {
    range,
    from,
    to,
    resolution: 'hour',
    time: [],
    pm25: [],
    aqi: [],
    temp: [],
    hum: [],
  };
  const push = (time: number, pm25: number, aqi: number, temp: number, hum: number) => {
    series.time.push(time);
    series.pm25.push(pm25);
    series.aqi.push(aqi);
    series.temp.push(temp);
    series.hum.push(hum);
  };
  const raw = range === '24h' ? await history.rawReadings(token, from, to) : [];
  const hourlyTo = raw.length > 0 ? floorHour(raw[0].time) : to;
  for (const h of await history.hourlyReadings(
    token,
    Math.ceil(from / HOUR_MS) * HOUR_MS,
    hourlyTo,
  )) {
    const pm25 = round1(h.pm25Mean);
    push(h.hour, pm25, usAqiFromPm25(pm25), round1(h.tempMean), round1(h.humMean));
  }
  if (raw.length > 0) series.resolution = 'raw';
  for (const r of raw) push(r.time, r.pm25, r.aqi, r.temp, r.hum);
  return series;
}

/** Maximum, mean and time above the unhealthy level; each point lasts until the next one (at most an hour). */
export function summarise(series: Series): Summary {
  const { time, pm25 } = series;
  if (pm25.length === 0) return { max: null, mean: null, hoursAbove: 0 };
  let aboveMs = 0;
  for (let i = 0; i < pm25.length; i++) {
    const next =
      i + 1 < time.length ? time[i + 1] : time[i] + (i > 0 ? time[i] - time[i - 1] : HOUR_MS);
    if (pm25[i] >= UNHEALTHY_PM25) aboveMs += Math.min(next - time[i], HOUR_MS);
  }
  return {
    max: Math.max(...pm25),
    mean: round1(pm25.reduce((sum, v) => sum + v, 0) / pm25.length),
    hoursAbove: round1(aboveMs / HOUR_MS),
  };
}

/** The series as a spreadsheet: UTF-8 with a byte-order mark (Excel then reads Thai right), Bangkok times. */
export function seriesCsv(series: Series): string {
  const lines = ['time,pm25,aqi,temp,hum'];
  for (let i = 0; i < series.time.length; i++) {
    lines.push(
      `${bangkokTimestamp(series.time[i])},${series.pm25[i]},${series.aqi[i]},${series.temp[i]},${series.hum[i]}`,
    );
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}
