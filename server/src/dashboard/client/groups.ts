import { BANGKOK_OFFSET_MS } from '@tolvex/units/time';
import type { DashboardData } from './data.ts';

/**
 * Sums over one Bangkok hour or day: `pm` weighted by the readings `n`, `temp` and `hum` by the
 * readings that had them (`tempN`, `humN`).
 */
export interface Group {
  key: number;
  /** When the hour or day begins, in ms since the epoch. */
  start: number;
  n: number;
  pm: number;
  min: number;
  max: number;
  temp: number;
  tempN: number;
  hum: number;
  humN: number;
}

/** A group's mean of `temp` or `hum`; null when none of its readings had one. */
export const climateMean = (g: Group, field: 'temp' | 'hum'): number | null => {
  const n = field === 'temp' ? g.tempN : g.humN;
  return n === 0 ? null : g[field] / n;
};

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
        tempN: 0,
        hum: 0,
        humN: 0,
      };
      out.push(current);
    }
    const n = body.count[i];
    current.n += n;
    current.pm += body.pm25[i] * n;
    current.min = Math.min(current.min, body.pm25Min[i]);
    current.max = Math.max(current.max, body.pm25Max[i]);
    const temp = body.temp[i];
    const hum = body.hum[i];
    if (temp !== null) {
      current.temp += temp * n;
      current.tempN += n;
    }
    if (hum !== null) {
      current.hum += hum * n;
      current.humN += n;
    }
  }
  return out;
}
