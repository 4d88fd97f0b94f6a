import { inBox, refuse, type Box } from './source.ts';

// Published values arrive as text or numbers; the networks mark a missing one as "-1", "-" or "".

/** A measured value; null when the network marks it missing; NaN when it is no number at all. */
export function measured(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '-' || trimmed === '-1' || /^-1\.0+$/.test(trimmed)) {
    return null;
  }
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(trimmed)) return Number.NaN;
  return Number(trimmed);
}

/** A coordinate in degrees; null when missing or unreadable. */
export function degrees(value: unknown): number | null {
  const number = measured(value);
  return number === null || !Number.isFinite(number) ? null : number;
}

/** A position inside the box, or null with the reason counted. */
export function position(
  refused: Map<string, number>,
  box: Box,
  lat: unknown,
  lon: unknown,
): { latitude: number; longitude: number } | null {
  const latitude = degrees(lat);
  const longitude = degrees(lon);
  if (latitude === null || longitude === null) {
    refuse(refused, 'no position');
    return null;
  }
  if (!inBox(box, latitude, longitude)) {
    refuse(refused, 'outside the box');
    return null;
  }
  return { latitude, longitude };
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
