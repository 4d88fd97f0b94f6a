import { round1 } from '@tolvex/units/round';
import { DAY_MS, HOUR_MS } from '@tolvex/units/time';
import { usAqiFromPm25 } from '../aqi.ts';
import type { Reading } from '../demo/readings.ts';
import type { StationRecord } from '../feed/record.ts';
import type { HourlyRow, ReadingRow } from '../storage/port.ts';

/** Raw readings are kept this long, hourly summaries `HOURLY_KEEP_MS`. */
export const RAW_KEEP_MS = 48 * HOUR_MS;
export const HOURLY_KEEP_MS = 366 * DAY_MS;

export const floorHour = (time: number) => Math.floor(time / HOUR_MS) * HOUR_MS;

// A record shows "-" where its station has no such sensor.
const optional = (text: string): number | null => {
  const value = Number(text);
  return text.trim() === '' || !Number.isFinite(value) ? null : value;
};

/**
 * A feed record as a stored reading, with the AQI of its own PM2.5 (the record's "aqi" may be the
 * NowCast's); null when the record carries no usable PM2.5.
 */
export function rowFromRecord(record: StationRecord, time: number): ReadingRow | null {
  const pm25 = Number(record.pm25);
  if (!Number.isFinite(pm25) || pm25 < 0) return null;
  return {
    token: record.token,
    time,
    pm25,
    aqi: usAqiFromPm25(pm25),
    temp: optional(record.temp),
    hum: optional(record.hum),
  };
}

/** A computed reading as the feed would have shown it (one decimal, AQI of the shown PM2.5). */
export function rowFromReading(token: string, time: number, reading: Reading): ReadingRow {
  const pm25 = round1(reading.pm25);
  return {
    token,
    time,
    pm25,
    aqi: usAqiFromPm25(pm25),
    temp: round1(reading.temp),
    hum: round1(reading.hum),
  };
}

/**
 * Two summaries of one hour as one, each weighted by its count; a climate mean only one of them
 * has is taken as it is.
 */
export function mergeHours(a: HourlyRow, b: HourlyRow): HourlyRow {
  const count = a.count + b.count;
  const mean = (x: number, y: number) => (x * a.count + y * b.count) / count;
  const either = (x: number | null, y: number | null) =>
    x === null ? y : y === null ? x : mean(x, y);
  return {
    token: a.token,
    hour: a.hour,
    count,
    pm25Mean: mean(a.pm25Mean, b.pm25Mean),
    pm25Min: Math.min(a.pm25Min, b.pm25Min),
    pm25Max: Math.max(a.pm25Max, b.pm25Max),
    aqiMean: mean(a.aqiMean, b.aqiMean),
    aqiMax: Math.max(a.aqiMax, b.aqiMax),
    tempMean: either(a.tempMean, b.tempMean),
    humMean: either(a.humMean, b.humMean),
  };
}

/** Summarises one station's readings of one hour (at least one). */
export function summarise(token: string, hour: number, rows: readonly ReadingRow[]): HourlyRow {
  let pm25Sum = 0;
  let pm25Min = Infinity;
  let pm25Max = -Infinity;
  let aqiSum = 0;
  let aqiMax = -Infinity;
  // Climate values are averaged over the readings that have them.
  let tempSum = 0;
  let tempCount = 0;
  let humSum = 0;
  let humCount = 0;
  for (const r of rows) {
    pm25Sum += r.pm25;
    pm25Min = Math.min(pm25Min, r.pm25);
    pm25Max = Math.max(pm25Max, r.pm25);
    aqiSum += r.aqi;
    aqiMax = Math.max(aqiMax, r.aqi);
    if (r.temp !== null) {
      tempSum += r.temp;
      tempCount++;
    }
    if (r.hum !== null) {
      humSum += r.hum;
      humCount++;
    }
  }
  const count = rows.length;
  return {
    token,
    hour,
    count,
    pm25Mean: pm25Sum / count,
    pm25Min,
    pm25Max,
    aqiMean: aqiSum / count,
    aqiMax,
    tempMean: tempCount === 0 ? null : tempSum / tempCount,
    humMean: humCount === 0 ? null : humSum / humCount,
  };
}
