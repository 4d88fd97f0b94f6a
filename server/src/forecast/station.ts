import type { ForecastLevelJson } from '@tolvex/aqi/forecastLevel';
import { AQI_LEVELS } from '@tolvex/aqi/aqiLevels';
import {
  biasRatio,
  forecastRange,
  levelsOf,
  tomorrowLevels,
  worstAhead,
  type ForecastLevels,
  type ModelHour,
} from '@tolvex/aqi/forecast';
import { THAI_AQI_LEVELS } from '@tolvex/aqi/thaiScale';
import { round1 } from '@tolvex/units/round';
import { BANGKOK_OFFSET_MS, HOUR_MS } from '@tolvex/units/time';
import type { StationRecord } from '../feed/record.ts';
import type { CellForecast } from './source.ts';

const STRIP_HOURS = 72;
/** How far ahead the model forecasts: an answer older than this has nothing left to say. */
export const MODEL_HORIZON_MS = 5 * 24 * HOUR_MS;

type LevelJson = ForecastLevelJson;

export interface StationForecastJson {
  token: string;
  source: string;
  resolution: string;
  cell: { latitude: number; longitude: number };
  fetchedAt: string;
  /** The station's 24-hour mean over the model's for the same hours; null: unadjusted. */
  biasRatio: number | null;
  next12h: (LevelJson & { time: string }) | null;
  tomorrow: (LevelJson & { date: string }) | null;
  hours: { time: string; pm25: number | null; low?: number; high?: number; usLevel?: number }[];
}

/** "2027-01-03T21:00" in Bangkok time. */
const bangkokHour = (ms: number) => new Date(ms + BANGKOK_OFFSET_MS).toISOString().slice(0, 16);

function levelJson(levels: ForecastLevels, raw: number): LevelJson {
  return {
    pm25: round1(levels.pm25),
    ...forecastRange(levels.pm25, raw),
    usAqi: levels.usAqi,
    usLevel: levels.usLevel,
    usName: AQI_LEVELS[levels.usLevel].name,
    thaiLevel: levels.thaiLevel,
    thaiName: THAI_AQI_LEVELS[levels.thaiLevel].name,
  };
}

/**
 * One station's forecast from its cell's: bias-adjusted by its own last day when it has one,
 * levels for the next 12 hours and tomorrow, and the 72-hour strip. None when the answer is past
 * the model's horizon or has no hour ahead.
 */
export function stationForecast(
  record: StationRecord,
  forecast: CellForecast,
  now: number,
  about: { source: string; resolution: string },
): StationForecastJson | undefined {
  if (now - forecast.fetchedAt > MODEL_HORIZON_MS) return undefined;
  const hourStart = Math.floor(now / HOUR_MS) * HOUR_MS;
  const byTime = new Map(forecast.hours.map((h) => [h.time, h.pm25]));
  // The same 24 closed hours as the feed's 24-hour mean.
  const pastDay = Array.from(
    { length: 24 },
    (_, i) => byTime.get(hourStart - (i + 1) * HOUR_MS) ?? null,
  );
  const stationMean = record.pm25_24h === '' ? null : Number(record.pm25_24h);
  const ratio = biasRatio(stationMean, pastDay);
  const adjusted: ModelHour[] = forecast.hours.map((h) => ({
    time: h.time,
    pm25: h.pm25 === null ? null : h.pm25 * (ratio ?? 1),
  }));
  const ahead = adjusted.filter(
    (h) => h.time >= hourStart && h.time < hourStart + STRIP_HOURS * HOUR_MS,
  );
  if (!ahead.some((h) => h.pm25 !== null)) return undefined;
  const raw = (time: number) => byTime.get(time) ?? 0;
  const worst = worstAhead(adjusted, now);
  const tomorrow = tomorrowLevels(adjusted, now);
  const rawDayMean = tomorrow && tomorrow.levels.pm25 / (ratio ?? 1);
  return {
    token: record.token,
    source: about.source,
    resolution: about.resolution,
    cell: { latitude: forecast.cell.latitude, longitude: forecast.cell.longitude },
    fetchedAt: new Date(forecast.fetchedAt).toISOString(),
    biasRatio: ratio === null ? null : Math.round(ratio * 100) / 100,
    next12h: worst && {
      time: bangkokHour(worst.time),
      ...levelJson(worst.levels, raw(worst.time)),
    },
    tomorrow: tomorrow && {
      date: bangkokHour(tomorrow.day).slice(0, 10),
      ...levelJson(tomorrow.levels, rawDayMean ?? tomorrow.levels.pm25),
    },
    hours: ahead.map((h) => {
      if (h.pm25 === null) return { time: bangkokHour(h.time), pm25: null };
      const { low, high } = forecastRange(h.pm25, raw(h.time));
      return {
        time: bangkokHour(h.time),
        pm25: round1(h.pm25),
        low,
        high,
        usLevel: levelsOf(h.pm25).usLevel,
      };
    }),
  };
}
