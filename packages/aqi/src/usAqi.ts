import { PM25_BREAKPOINTS } from './pm25Breakpoints.ts';

/** A concentration truncated to 0.1 µg/m³, as the AQI equations take it. */
export function truncatePm25(pm25: number): number {
  // The epsilon keeps values such as 2.3 (22.999… after scaling) from truncating to 2.2.
  return Math.floor(pm25 * 10 + 1e-7) / 10;
}

/**
 * US AQI of a PM2.5 concentration; beyond the top breakpoint the last segment is extended, and
 * every value there reads above 500.
 */
export function usAqiFromPm25(pm25: number): number {
  if (!Number.isFinite(pm25) || pm25 < 0) {
    throw new RangeError(`PM2.5 must be a finite number of at least 0, got ${pm25}`);
  }
  const c = truncatePm25(pm25);
  const segment =
    PM25_BREAKPOINTS.find((s) => c <= s.cHigh) ?? PM25_BREAKPOINTS[PM25_BREAKPOINTS.length - 1];
  const { cLow, cHigh, iLow, iHigh } = segment;
  const aqi = Math.round(((iHigh - iLow) / (cHigh - cLow)) * (c - cLow) + iLow);
  // The extended line reaches 501 only at 325.7; anything above the table is beyond 500.
  return c > cHigh ? Math.max(aqi, iHigh + 1) : aqi;
}
