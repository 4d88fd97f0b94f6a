// Shared by the app (the advice rows print these ranges) and the data server (it computes the
// AQI from them), so the range shown beside an AQI is always the one that produced it.

/** One segment of the US AQI scale for PM2.5: concentrations in µg/m³ (24-hour, truncated to 0.1). */
export interface Pm25Breakpoint {
  cLow: number;
  cHigh: number;
  iLow: number;
  iHigh: number;
}

/** US EPA PM2.5 breakpoints as revised in 2024, lowest first. */
export const PM25_BREAKPOINTS: readonly Pm25Breakpoint[] = [
  { cLow: 0.0, cHigh: 9.0, iLow: 0, iHigh: 50 },
  { cLow: 9.1, cHigh: 35.4, iLow: 51, iHigh: 100 },
  { cLow: 35.5, cHigh: 55.4, iLow: 101, iHigh: 150 },
  { cLow: 55.5, cHigh: 125.4, iLow: 151, iHigh: 200 },
  { cLow: 125.5, cHigh: 225.4, iLow: 201, iHigh: 300 },
  { cLow: 225.5, cHigh: 325.4, iLow: 301, iHigh: 500 },
];

/** The smallest concentration above the table's top, in the table's 0.1 steps. */
export const PM25_BEYOND_TOP = 325.5;
