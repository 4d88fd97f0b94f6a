// Thailand's AQI (Pollution Control Department, in force since 1 June 2023), computed from the
// 24-hour mean PM2.5. The scale is published only up to 200: above its top segment the index is
// shown as "201+" rather than as an extrapolated number.

/** One level of the Thai AQI; concentrations in µg/m³ (24-hour mean, truncated to 0.1). */
export interface ThaiAqiLevel {
  cLow: number;
  cHigh: number;
  iLow: number;
  /** The level's top AQI; Infinity for the top level, which has no published index. */
  iHigh: number;
  /** The PCD's level colour (#rrggbb). */
  fill: string;
  /** Text on the fill, at least 4.5:1. */
  text: string;
  /** The level's Thai name. */
  name: string;
  /** The level's English name. */
  englishName: string;
}

/** The levels, lowest first; the boundary values belong to the lower level. */
export const THAI_AQI_LEVELS: readonly ThaiAqiLevel[] = [
  {
    cLow: 0,
    cHigh: 15.0,
    iLow: 0,
    iHigh: 25,
    fill: '#3bccff',
    text: '#000000',
    name: 'ดีมาก',
    englishName: 'Very good',
  },
  {
    cLow: 15.1,
    cHigh: 25.0,
    iLow: 26,
    iHigh: 50,
    fill: '#92d050',
    text: '#000000',
    name: 'ดี',
    englishName: 'Good',
  },
  {
    cLow: 25.1,
    cHigh: 37.5,
    iLow: 51,
    iHigh: 100,
    fill: '#ffff00',
    text: '#000000',
    name: 'ปานกลาง',
    englishName: 'Moderate',
  },
  {
    cLow: 37.6,
    cHigh: 75.0,
    iLow: 101,
    iHigh: 200,
    fill: '#ffa200',
    text: '#000000',
    name: 'เริ่มมีผลกระทบต่อสุขภาพ',
    englishName: 'Starting to affect health',
  },
  {
    cLow: 75.1,
    cHigh: Infinity,
    iLow: 201,
    iHigh: Infinity,
    fill: '#f04646',
    text: '#000000',
    name: 'มีผลกระทบต่อสุขภาพ',
    englishName: 'Affects health',
  },
];

/** The text shown for every index above the published scale. */
export const THAI_AQI_ABOVE_SCALE = '201+';

export interface ThaiAqi {
  /** The index, or null above the published scale. */
  aqi: number | null;
  /** The index as shown: "38", or "201+". */
  text: string;
  level: ThaiAqiLevel;
}

/** Thailand's AQI of a 24-hour mean PM2.5. */
export function thaiAqiFromPm25(pm25Mean24h: number): ThaiAqi {
  if (!Number.isFinite(pm25Mean24h) || pm25Mean24h < 0) {
    throw new RangeError(`PM2.5 must be a finite number of at least 0, got ${pm25Mean24h}`);
  }
  // The epsilon keeps values such as 15.1 (150.999… after scaling) from truncating to 15.0.
  const c = Math.floor(pm25Mean24h * 10 + 1e-7) / 10;
  const level = THAI_AQI_LEVELS.find((l) => c <= l.cHigh) ?? THAI_AQI_LEVELS[4];
  if (level.iHigh === Infinity) return { aqi: null, text: THAI_AQI_ABOVE_SCALE, level };
  const aqi = Math.round(
    ((level.iHigh - level.iLow) / (level.cHigh - level.cLow)) * (c - level.cLow) + level.iLow,
  );
  return { aqi, text: String(aqi), level };
}

/** The level of an index as the feed carries it ("38", "201+"); none for anything else. */
export function thaiLevelOfText(text: string): ThaiAqiLevel | null {
  if (text === THAI_AQI_ABOVE_SCALE) return THAI_AQI_LEVELS[THAI_AQI_LEVELS.length - 1];
  if (!/^\d{1,3}$/.test(text)) return null;
  const aqi = Number(text);
  return aqi <= 200 ? (THAI_AQI_LEVELS.find((l) => aqi <= l.iHigh) ?? null) : null;
}
