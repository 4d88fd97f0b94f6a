// Small checks on decoded JSON values, worded for error messages.

/** A JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What kind of JSON value this is: "null", "array", "object", "string", … */
export function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

/** The value itself when it is text; a TypeError naming `what` otherwise. */
export function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string')
    throw new TypeError(`${what}: expected text, got ${jsonKind(value)}`);
  return value;
}

/** Equality of two JSON values; a missing value (undefined) counts as null. */
export function sameJson(a: unknown, b: unknown): boolean {
  a ??= null;
  b ??= null;
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameJson(item, b[i]));
  }
  if (!isJsonObject(a) || !isJsonObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && sameJson(a[key], b[key]));
}
