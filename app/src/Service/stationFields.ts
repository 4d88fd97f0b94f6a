import type { LatLng } from '../lib/geo';
import { isJsonObject } from '../lib/json';

// Readers for the recompute steps, which leave out a station they cannot read instead of
// failing for all of them: undefined (NaN in the `…Of` forms) stands for "cannot be read".
//
// The texts accepted are those of the strict readers in lib/numbers (optional sign, digits with
// an optional fraction, an optional exponent, surrounding spaces); they are checked here without
// a regular expression, as ten thousand stations are read at every new feed version. Number()
// reads exactly that form, and beyond it only blank text, "Infinity" and 0x/0o/0b literals,
// which are refused below.

const ZERO = 48;
const DOT = 46;
const LOWER_E = 101;
// Letters that follow a leading 0 in a hex, octal or binary literal, in lower case.
const LOWER_X = 120;
const LOWER_O = 111;
const LOWER_B = 98;

/** Whether `text`, which Number() read as a finite number, is one of its non-decimal forms. */
function nonDecimal(text: string): boolean {
  let first = text.charCodeAt(0);
  // Blank text reads as 0; spaces around a number are allowed but are the rare case.
  if (!(first > 32 && first <= 126)) {
    text = text.trim();
    if (text === '') return true;
    first = text.charCodeAt(0);
  }
  if (first !== ZERO || text.length < 2) return false;
  const second = text.charCodeAt(1) | 32;
  return second === LOWER_X || second === LOWER_O || second === LOWER_B;
}

/** A finite decimal number from station text, or NaN. */
export function decimalOf(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  const number = Number(value);
  return Number.isFinite(number) && !nonDecimal(value) ? number : NaN;
}

/** A safe whole number from station text (sign allowed, no fraction or exponent), or NaN. */
export function integerOf(value: unknown): number {
  return wholeOf(value, decimalOf(value));
}

/** `integerOf(value)`, given `decimalOf(value)` already read. */
export function wholeOf(value: unknown, decimal: number): number {
  if (!Number.isSafeInteger(decimal)) return NaN;
  const text = value as string;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === DOT || (code | 32) === LOWER_E) return NaN;
  }
  return decimal;
}

const known = (number: number): number | undefined => (Number.isNaN(number) ? undefined : number);

/** A finite decimal number from station text. */
export function readDecimal(value: unknown): number | undefined {
  return known(decimalOf(value));
}

/** A whole number from station text, sign allowed. */
export function readInteger(value: unknown): number | undefined {
  return known(integerOf(value));
}

/** A US AQI from station text: a whole number, 0 and up; a decimal one is refused. */
export function readWholeAqi(value: unknown): number | undefined {
  const aqi = readInteger(value);
  return aqi !== undefined && aqi >= 0 ? aqi : undefined;
}

/** The station's position from its "latitude" and "longitude". */
export function readPosition(record: unknown): LatLng | undefined {
  if (!isJsonObject(record)) return undefined;
  const latitude = readDecimal(record.latitude);
  const longitude = readDecimal(record.longitude);
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}

/** Whether the record is flagged for the map ("showmap" exactly "Yes"). */
export function isShown(record: unknown): record is Record<string, unknown> {
  return isJsonObject(record) && record.showmap === 'Yes';
}
