interface Segment {
  cLow: number;
  cHigh: number;
  iLow: number;
  iHigh: number;
}

// US EPA PM2.5 breakpoints as revised in 2024 (µg/m³, 24-hour).
const PM25_SEGMENTS: readonly Segment[] = [
  { cLow: 0.0, cHigh: 9.0, iLow: 0, iHigh: 50 },
  { cLow: 9.1, cHigh: 35.4, iLow: 51, iHigh: 100 },
  { cLow: 35.5, cHigh: 55.4, iLow: 101, iHigh: 150 },
  { cLow: 55.5, cHigh: 125.4, iLow: 151, iHigh: 200 },
  { cLow: 125.5, cHigh: 225.4, iLow: 201, iHigh: 300 },
  { cLow: 225.5, cHigh: 325.4, iLow: 301, iHigh: 500 },
];

/** US AQI of a PM2.5 concentration; beyond the top breakpoint the last segment is extended. */
export function usAqiFromPm25(pm25: number): number {
  if (!Number.isFinite(pm25) || pm25 < 0) {
    throw new RangeError(`PM2.5 must be a finite number of at least 0, got ${pm25}`);
  }
  // The epsilon keeps values such as 2.3 (22.999… after scaling) from truncating to 2.2.
  const c = Math.floor(pm25 * 10 + 1e-7) / 10;
  const segment =
    PM25_SEGMENTS.find((s) => c <= s.cHigh) ?? PM25_SEGMENTS[PM25_SEGMENTS.length - 1];
  const { cLow, cHigh, iLow, iHigh } = segment;
  return Math.round(((iHigh - iLow) / (cHigh - cLow)) * (c - cLow) + iLow);
}

const ALERT_TEXTS: readonly { upTo: number; text: string }[] = [
  { upTo: 50, text: 'คุณภาพอากาศดี' },
  { upTo: 100, text: 'ปานกลาง' },
  { upTo: 150, text: 'เริ่มมีผลกระทบต่อกลุ่มเสี่ยง' },
  { upTo: 200, text: 'มีผลกระทบต่อสุขภาพ' },
  { upTo: 300, text: 'มีผลกระทบต่อสุขภาพมาก' },
];

/** The short Thai health advice label of an AQI level. */
export function alertTextFromAqi(aqi: number): string {
  return ALERT_TEXTS.find((level) => aqi <= level.upTo)?.text ?? 'อันตราย';
}
