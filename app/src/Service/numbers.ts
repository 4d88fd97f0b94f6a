// Strict readers and writers for the numbers the feed and the stores carry as text.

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

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') {
    throw new TypeError(`${what}: expected text, got ${value === null ? 'null' : typeof value}`);
  }
  return value;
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
 * 57 → "57.0", 57.5 → "57.5", 1e-7 → "1e-7", 1e21 → "1e+21".
 */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  return /[.eE]/.test(text) ? text : text + '.0';
}
