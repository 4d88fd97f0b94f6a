import { PM25_BEYOND_TOP, PM25_BREAKPOINTS } from '@tolvex/aqi/pm25Breakpoints';

export interface AdvicePiece {
  /** The text's key in the catalogue. */
  key: string;
  underline?: boolean;
}

/** One row of the Here advice table: an AQI level with its PM2.5 range and what to do. */
export interface AdviceLevel {
  label: string;
  first: number;
  last: number;
  pm25Range: string;
  /** The AQI whose level colour fills the row. */
  colourOf: number;
  advice: AdvicePiece[];
}

const general = (key: string): AdvicePiece[] => [
  { key: 'advice.general', underline: true },
  { key: `advice.${key}` },
];

const riskGroup = (key: string): AdvicePiece[] => [
  { key: 'advice.riskGroup', underline: true },
  { key: `advice.${key}` },
];

const HAZARDOUS_ADVICE = [...riskGroup('hazardousRisk'), ...general('hazardousGeneral')];

// Advice per level, in the order of the PM2.5 breakpoints.
const ADVICE: readonly AdvicePiece[][] = [
  [{ key: 'advice.good' }],
  [{ key: 'advice.moderateWho' }, { key: 'advice.moderateRisk' }, ...general('asUsual')],
  [...riskGroup('sensitiveRisk'), ...general('asUsual')],
  [...riskGroup('unhealthyRisk'), ...general('unhealthyGeneral')],
  [...riskGroup('veryUnhealthyRisk'), ...general('veryUnhealthyGeneral')],
  HAZARDOUS_ADVICE,
];

const concentration = (value: number) => value.toFixed(1);

// The printed ranges come from the breakpoints the data server computes the AQI with.
export const ADVICE_LEVELS: readonly AdviceLevel[] = PM25_BREAKPOINTS.map((segment, i) => ({
  label: 'US AQI',
  first: segment.iLow,
  last: segment.iHigh,
  pm25Range: `${concentration(segment.cLow)} - ${concentration(segment.cHigh)}`,
  colourOf: segment.iLow,
  advice: ADVICE[i],
}));

// Beyond the scale's top the row names its own label and prints 501 as both bounds.
const BEYOND_INDEX: AdviceLevel = {
  label: 'B.Y. AQI',
  first: 501,
  last: 501,
  pm25Range: `≥ ${concentration(PM25_BEYOND_TOP)}`,
  colourOf: 301,
  advice: HAZARDOUS_ADVICE,
};

/** The level `aqi` falls in; none for a negative value. */
export function adviceLevel(aqi: number): AdviceLevel | null {
  if (aqi < 0) return null;
  return ADVICE_LEVELS.find((level) => aqi <= level.last) ?? BEYOND_INDEX;
}
