// Strict readers and writers for the numbers the feed and the stores carry as text.

import { requireText } from './json';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

export class FormatError extends Error {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(`${message}: ${source}`);
    this.name = 'FormatError';
  }
}

/**
 * A decimal number written as text: optional sign, digits with an optional fraction, an optional
 * exponent, surrounding spaces allowed. No hex, no decimal comma, no empty text.
 */
export function parseDecimal(value: unknown): number {
  const text = requireText(value, 'Invalid double');
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) throw new FormatError('Invalid double', text);
  return Number(trimmed);
}

/** A whole number written as decimal digits with an optional sign; surrounding spaces allowed. */
export function parseInteger(value: unknown): number {
  const text = requireText(value, 'Invalid radix-10 number');
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) throw new FormatError('Invalid radix-10 number', text);
  return Number(trimmed);
}

/**
 * The shortest text that reads back to the same double, always a non-integer literal:
 * 57 → "57.0", 57.5 → "57.5", 1e-7 → "1e-7", 1e21 → "1e+21", −0 → "-0.0".
 */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // String(-0) is "0", which would read back as +0.
  if (Object.is(value, -0)) return '-0.0';
  // Below 1e21 String() writes a whole number in plain digits, and any other number with a dot
  // or an exponent.
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value + '.0' : String(value);
}

/** A double as a JSON number in that form; JSON has no NaN or infinity, so those are refused. */
export function jsonDouble(value: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RangeError(`Not a finite number for JSON: ${String(value)}`);
  }
  return formatDouble(value);
}
