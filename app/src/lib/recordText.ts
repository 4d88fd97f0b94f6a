/**
 * A record value as text, the way the screens print it and the forms send it: text as it is,
 * any other value as JSON; a missing one (undefined or null) reads "null".
 */
export function recordText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
