// A model forecast read as levels. A model's PM2.5 is the mean over a grid cell tens of
// kilometres wide, not what one station will read, so it is given as a level and a range; it is
// brought towards the station only by the station's own recent ratio to it, within bounds.

import { round1 } from '@tolvex/units/round';
import { BANGKOK_OFFSET_MS, HOUR_MS } from '@tolvex/units/time';
import { AQI_LEVELS, aqiLevelOf } from './aqiLevels.ts';
import { DAY_HOURS, dailyMean, MIN_DAY_HOURS } from './dailyMean.ts';
import { THAI_AQI_LEVELS, thaiAqiFromPm25 } from './thaiScale.ts';
import { usAqiFromPm25 } from './usAqi.ts';

/** The station's 24-hour mean over the model's, for the same hours, is kept within these. */
export const BIAS_MIN = 0.5;
export const BIAS_MAX = 2;
/** Below this a model mean (µg/m³) is too small to divide by. */
const MODEL_MEAN_FLOOR = 1;
/** The range around the expected value: a grid-cell forecast is not better than this. */
export const FORECAST_SPREAD = 0.3;
/** The hours the "next hours" level looks at, and how many of them must be forecast. */
export const AHEAD_HOURS = 12;
const MIN_AHEAD_HOURS = 9;
/** US AQI from which a level is unhealthy for everyone ("มีผลกระทบต่อสุขภาพ"). */
export const UNHEALTHY_AQI = 151;

/** One forecast hour: its start (ms since the epoch) and the model's PM2.5, null if missing. */
export interface ModelHour {
  time: number;
  pm25: number | null;
}

export interface ForecastLevels {
  pm25: number;
  usAqi: number;
  /** Index into AQI_LEVELS. */
  usLevel: number;
  /** Index into THAI_AQI_LEVELS. */
  thaiLevel: number;
}

/**
 * The bias factor for a station: its last 24-hour mean over the model's mean for the same hours,
 * within BIAS_MIN…BIAS_MAX; null (forecast left unadjusted) when the station has no 24-hour
 * mean or the model has fewer than 18 of those hours.
 */
export function biasRatio(
  stationMean24h: number | null,
  modelSameHours: readonly (number | null)[],
): number | null {
  if (stationMean24h === null || !Number.isFinite(stationMean24h) || stationMean24h < 0) {
    return null;
  }
  const model = dailyMean(modelSameHours);
  if (model.pm25 === null || model.hours < MIN_DAY_HOURS) return null;
  if (model.pm25 < MODEL_MEAN_FLOOR) return null;
  return Math.min(BIAS_MAX, Math.max(BIAS_MIN, stationMean24h / model.pm25));
}

/** The range shown for an hour: the expected value ± FORECAST_SPREAD, always holding the raw one. */
export function forecastRange(expected: number, raw: number): { low: number; high: number } {
  const low = Math.min(expected * (1 - FORECAST_SPREAD), raw);
  const high = Math.max(expected * (1 + FORECAST_SPREAD), raw);
  return { low: round1(low), high: round1(high) };
}

/** The US and Thai levels of a concentration (hourly or a day's mean). */
export function levelsOf(pm25: number): ForecastLevels {
  const usAqi = usAqiFromPm25(pm25);
  const us = aqiLevelOf(usAqi) ?? AQI_LEVELS[0];
  return {
    pm25,
    usAqi,
    usLevel: AQI_LEVELS.indexOf(us),
    thaiLevel: THAI_AQI_LEVELS.indexOf(thaiAqiFromPm25(pm25).level),
  };
}

/** Midnight (Bangkok) that starts the day `ms` falls in. */
export function bangkokDayStart(ms: number): number {
  return (
    Math.floor((ms + BANGKOK_OFFSET_MS) / (DAY_HOURS * HOUR_MS)) * DAY_HOURS * HOUR_MS -
    BANGKOK_OFFSET_MS
  );
}

/**
 * The worst hour of the AHEAD_HOURS hours from the one `now` is in; null when fewer than 9 of
 * them are forecast.
 */
export function worstAhead(
  hours: readonly ModelHour[],
  now: number,
): { time: number; levels: ForecastLevels } | null {
  const from = Math.floor(now / HOUR_MS) * HOUR_MS;
  const window = hours.filter(
    (h) => h.pm25 !== null && h.time >= from && h.time < from + AHEAD_HOURS * HOUR_MS,
  );
  if (window.length < MIN_AHEAD_HOURS) return null;
  // The first of equal peaks: the hour it is expected to get that bad.
  const worst = window.reduce((a, b) => ((b.pm25 as number) > (a.pm25 as number) ? b : a));
  return { time: worst.time, levels: levelsOf(worst.pm25 as number) };
}

/**
 * Tomorrow's (Bangkok) level: the mean of its hourly values, as the daily US AQI and Thailand's
 * AQI both take a day; null with fewer than 18 of its 24 hours.
 */
export function tomorrowLevels(
  hours: readonly ModelHour[],
  now: number,
): { day: number; levels: ForecastLevels } | null {
  const day = bangkokDayStart(now) + DAY_HOURS * HOUR_MS;
  const values = hours
    .filter((h) => h.time >= day && h.time < day + DAY_HOURS * HOUR_MS)
    .map((h) => h.pm25);
  const mean = dailyMean(values);
  if (mean.pm25 === null) return null;
  return { day, levels: levelsOf(round1(mean.pm25)) };
}

/** Whether a level is unhealthy for everyone, or worse, on the US scale. */
export const isUnhealthy = (levels: ForecastLevels): boolean => levels.usAqi >= UNHEALTHY_AQI;
