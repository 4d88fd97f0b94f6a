import { BANGKOK_OFFSET_MS } from '@tolvex/units/time';
import type { DashboardData } from './data.ts';

/** Sums over one Bangkok hour or day: `pm`, `temp` and `hum` weighted by the readings `n`. */
export interface Group {
  key: number;
  /** When the hour or day begins, in ms since the epoch. */
  start: number;
  n: number;
  pm: number;
  min: number;
  max: number;
  temp: number;
  hum: number;
}

type Readings = Pick<
  DashboardData,
  'time' | 'count' | 'pm25' | 'pm25Min' | 'pm25Max' | 'temp' | 'hum'
>;

/**
 * The readings grouped by Bangkok clock hour or day: means weighted by the readings each
 * point stands for, the lowest and the highest single reading.
 */
export function groups(body: Readings, step: number): Group[] {
  const out: Group[] = [];
  let current: Group | null = null;
  for (let i = 0; i < body.time.length; i++) {
    const key = Math.floor((body.time[i] + BANGKOK_OFFSET_MS) / step);
    if (!current || current.key !== key) {
      current = {
        key,
        start: key * step - BANGKOK_OFFSET_MS,
        n: 0,
        pm: 0,
        min: Infinity,
        max: -Infinity,
        temp: 0,
        hum: 0,
      };
      out.push(current);
    }
    const n = body.count[i];
    current.n += n;
    current.pm += body.pm25[i] * n;
    current.min = Math.min(current.min, body.pm25Min[i]);
    current.max = Math.max(current.max, body.pm25Max[i]);
    current.temp += body.temp[i] * n;
    current.hum += body.hum[i] * n;
  }
  return out;
}
