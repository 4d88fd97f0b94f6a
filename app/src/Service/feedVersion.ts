import type { StationRecord } from '../Data/types';
import { isJsonObject, jsonKind, sameJson } from '../lib/json';

// The rule that tells a new feed version from the one held, apart from the shared state: the
// download runs it here on phones and in the pass's worker on the web.

export const FEED_PATH = '/getapi?at=all';
/** A feed answer that has not arrived by then never will (a half-open connection on a phone). */
export const FEED_TIMEOUT_MS = 25_000;
export const NOT_MODIFIED = 304;
/** The text of a feed request that timed out. */
export const feedTimeoutMessage = () =>
  `Station feed: no answer within ${FEED_TIMEOUT_MS / 1000} s`;

/** What a new feed is compared with: the held list's first record, or nothing held. */
export type HeldVersion = { held: false } | { held: true; firstKind: string; updatetime?: unknown };

export function heldVersion(list: readonly unknown[]): HeldVersion {
  if (list.length === 0) return { held: false };
  const first = list[0];
  return isJsonObject(first)
    ? { held: true, firstKind: 'object', updatetime: first.updatetime }
    : { held: true, firstKind: jsonKind(first) };
}

/**
 * Whether the parsed feed `list` replaces the held list; it fails as a download must (not an
 * array, a first element that is not an object, an empty list while stations are held).
 */
export function isNewVersion(list: unknown, held: HeldVersion): list is StationRecord[] {
  if (!Array.isArray(list)) {
    throw new TypeError(`Station feed: expected a JSON array, got ${jsonKind(list)}`);
  }
  // Only the first record is looked at here; a list that starts with garbage is refused even
  // when nothing is held yet, since every later download would fail comparing against it.
  if (list.length > 0 && !isJsonObject(list[0])) {
    throw new TypeError(`Station feed: first element is ${jsonKind(list[0])}, not an object`);
  }
  if (!held.held) return true;
  if (list.length === 0) throw new Error('Station feed: empty list while stations are held');
  if (held.firstKind !== 'object') {
    throw new TypeError(`Station feed: held first element is ${held.firstKind}`);
  }
  return !sameJson((list[0] as StationRecord).updatetime, held.updatetime);
}
