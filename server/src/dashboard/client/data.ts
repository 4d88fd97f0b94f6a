import type { RANGE_LABELS } from '../range-labels.ts';

export type RangeName = keyof typeof RANGE_LABELS;

/** A range's readings as the data address sends them, column by column (times in ms). */
export interface DashboardData {
  range: RangeName;
  time: number[];
  pm25: number[];
  pm25Min: number[];
  pm25Max: number[];
  /** Null where the station has no thermometer or hygrometer. */
  temp: (number | null)[];
  hum: (number | null)[];
  /** How many feed readings each point stands for. */
  count: number[];
  /** The NowCast and the 24-hour mean at each point; null where there was none. */
  nowcast: (number | null)[];
  pm25Day: (number | null)[];
  /** A reading that failed a quality check; absent from servers before the checks. */
  flagged?: boolean[];
  summary: { max: number | null; mean: number | null; hoursAbove: number };
}

/** The station's forecast hours as `GET /forecast/<token>` sends them (Bangkok times). */
export interface ForecastHours {
  hours: { time: string; pm25: number | null; low?: number; high?: number }[];
}
