// US EPA NowCast for PM2.5 (EPA's Technical Assistance Document for the Reporting of Daily Air
// Quality, and AirNow's account of the NowCast): a weighted mean of the last 12 hourly means that
// leans on the recent hours the more the air is changing.
import { truncatePm25, usAqiFromPm25 } from './usAqi.ts';

/** Hours the NowCast looks back over, the newest included. */
export const NOWCAST_HOURS = 12;
/** The lowest weight factor: at most half the weight is lost per hour back. */
const MIN_WEIGHT = 0.5;

/**
 * The NowCast concentration (µg/m³, truncated to 0.1) of hourly means given newest first, a
 * missing hour as null; null unless at least 2 of the 3 newest hours are present.
 */
export function nowcastPm25(hourly: readonly (number | null)[]): number | null {
  const hours = hourly.slice(0, NOWCAST_HOURS);
  const recent = hours.slice(0, 3).filter((c) => c !== null).length;
  if (recent < 2) return null;
  let max = -Infinity;
  let min = Infinity;
  for (const c of hours) {
    if (c === null) continue;
    max = Math.max(max, c);
    min = Math.min(min, c);
  }
  // Clean air that does not change at all (all zero) weighs every hour alike.
  const w = max > 0 ? Math.max(1 - (max - min) / max, MIN_WEIGHT) : 1;
  let sum = 0;
  let weights = 0;
  hours.forEach((c, i) => {
    if (c === null) return;
    const weight = w ** i;
    sum += weight * c;
    weights += weight;
  });
  return truncatePm25(sum / weights);
}

/** The NowCast and its US AQI, or null when no NowCast is valid. */
export function nowcast(hourly: readonly (number | null)[]): { pm25: number; aqi: number } | null {
  const pm25 = nowcastPm25(hourly);
  return pm25 === null ? null : { pm25, aqi: usAqiFromPm25(pm25) };
}
