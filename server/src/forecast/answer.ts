import type { ModelHour } from '@tolvex/aqi/forecast';
import { degreesApart, type GridCell } from './grid.ts';

const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;
/** The model's own hours are in this zone: the query asks for it. */
const BANGKOK = '+07:00';
const MAX_PM25 = 2000;

/** An answer that is not the documented shape; the last good forecast stays. */
export class BadForecast extends Error {}

function numberArray(value: unknown, name: string): (number | null)[] {
  if (!Array.isArray(value)) throw new BadForecast(`hourly.${name} is not an array`);
  return value.map((v, i) => {
    if (v === null) return null;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > MAX_PM25) {
      throw new BadForecast(`hourly.${name}[${i}] is not a concentration: ${JSON.stringify(v)}`);
    }
    return v;
  });
}

/**
 * The hours of one answer, checked: JSON of the documented shape, times in order, the arrays of
 * one length, values finite, and the model's grid point near the cell that was asked for.
 */
export function readAnswer(text: string, cell: GridCell, cellSize: number): ModelHour[] {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new BadForecast('the answer is not JSON');
  }
  if (typeof body !== 'object' || body === null) throw new BadForecast('the answer is no object');
  const { latitude, longitude, hourly } = body as Record<string, unknown>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') {
    throw new BadForecast('the answer has no latitude and longitude');
  }
  // The model snaps to its own grid point, which lies within the cell we asked at.
  if (degreesApart({ latitude, longitude }, cell) > cellSize) {
    throw new BadForecast(`the answer is for ${latitude},${longitude}, far from cell ${cell.key}`);
  }
  if (typeof hourly !== 'object' || hourly === null) throw new BadForecast('no hourly values');
  const { time, pm2_5: pm25 } = hourly as Record<string, unknown>;
  if (!Array.isArray(time)) throw new BadForecast('hourly.time is not an array');
  const values = numberArray(pm25, 'pm2_5');
  if (values.length !== time.length) {
    throw new BadForecast(`hourly.time has ${time.length} entries, hourly.pm2_5 ${values.length}`);
  }
  const aqi = (hourly as Record<string, unknown>).us_aqi;
  if (aqi !== undefined && (!Array.isArray(aqi) || aqi.length !== time.length)) {
    throw new BadForecast('hourly.us_aqi does not match hourly.time');
  }
  let previous = -Infinity;
  const hours = time.map((t, i): ModelHour => {
    const ms = typeof t === 'string' && TIME.test(t) ? Date.parse(`${t}:00${BANGKOK}`) : NaN;
    if (!Number.isFinite(ms)) throw new BadForecast(`hourly.time[${i}] is not a time`);
    if (ms <= previous) throw new BadForecast(`hourly.time[${i}] is out of order`);
    previous = ms;
    return { time: ms, pm25: values[i] };
  });
  if (hours.length === 0) throw new BadForecast('the answer has no hours');
  return hours;
}
