import { cssColor } from '../lib/colors';

export const HEADER_GRADIENT_FROM = 0xff3aa9e1;
export const HEADER_GRADIENT_TO = 0xff97dcff;

/** The sky-blue band behind list headers, in expo-linear-gradient's terms (clamped by default). */
export interface HeaderGradient {
  colors: readonly [string, string];
  locations: readonly [number, number];
  start: { x: number; y: number };
  end: { x: number; y: number };
}

export function makeHeaderGradient(): HeaderGradient {
  return {
    colors: [cssColor(HEADER_GRADIENT_FROM), cssColor(HEADER_GRADIENT_TO)],
    locations: [0.02, 1.0],
    // From the top-right corner towards a point one size beyond the top-left one.
    start: { x: 1.0, y: 0.0 },
    end: { x: -1.0, y: -1.0 },
  };
}
