import { Sharedata } from '../Data/Sharedata';
import type { StationRecord } from '../Data/types';
import { log } from '../logger';
import type { HttpResponse } from '../platform/ports';
import { platform } from '../platform/registry';
import { CounterTime } from './CounterTime';
import { readJson } from '../lib/httpText';
import { isJsonObject, jsonKind, sameJson } from '../lib/json';
import { dataServerUrl } from '../config/settings';
import { keepFeed } from './keptFeed';

export const FEED_PATH = '/getapi?at=all';
/** A feed answer that has not arrived by then never will (a half-open connection on a phone). */
export const FEED_TIMEOUT_MS = 25_000;
const NOT_MODIFIED = 304;

/** The ETag that came with the list now held, so an unchanged feed is answered with a bare 304. */
let held: { list: StationRecord[]; etag: string } | null = null;

/**
 * A data version that has arrived but is not shown yet, with the moment it arrived. The data age
 * restarts only once the recompute of a pass has shown it: reset at arrival, a failed recompute
 * would leave the old readings on screen with a fresh age.
 */
let unshown: { list: StationRecord[]; arrivedAt: number } | null = null;

/** Forgets the held ETag and any unshown version (tests start from a fresh app). */
export function resetFeedCache(): void {
  held = null;
  unshown = null;
}

/**
 * Called once the readings of `list` are on screen: when it is the newest version not shown yet,
 * the data age counts from its arrival. The first list of a run is never such a version.
 */
export function versionShown(list: StationRecord[]): void {
  if (unshown === null || unshown.list !== list) return;
  CounterTime.updateTimeCount.resetTo(unshown.arrivedAt);
  unshown = null;
}

/** The feed request, body included, given up after `FEED_TIMEOUT_MS`. */
async function getFeed(headers: Record<string, string>): Promise<HttpResponse> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error(`Station feed: no answer within ${FEED_TIMEOUT_MS / 1000} s`));
    }, FEED_TIMEOUT_MS);
  });
  try {
    const request = platform.http.get(dataServerUrl + FEED_PATH, headers, { signal: abort.signal });
    return await Promise.race([request, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The body of `downloadDataUser`: true when `Sharedata.userData` was replaced. */
export async function downloadFeed(): Promise<boolean> {
  const current = Sharedata.userData;
  const etag = held?.list === current && current.length > 0 ? held.etag : undefined;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (etag !== undefined) headers['If-None-Match'] = etag;

  const response = await getFeed(headers);
  if (etag !== undefined && response.status === NOT_MODIFIED) return false;

  const list = readJson(response);
  if (!Array.isArray(list)) {
    throw new TypeError(`Station feed: expected a JSON array, got ${jsonKind(list)}`);
  }
  // Only the first record is looked at here; a list that starts with garbage is refused even
  // when nothing is held yet, since every later download would fail comparing against it.
  if (list.length > 0 && !isJsonObject(list[0])) {
    throw new TypeError(`Station feed: first element is ${jsonKind(list[0])}, not an object`);
  }

  const before = Sharedata.userData;
  let replaced = true;
  if (before.length > 0) {
    if (list.length === 0) throw new Error('Station feed: empty list while stations are held');
    const heldFirst = before[0];
    if (!isJsonObject(heldFirst)) {
      throw new TypeError(`Station feed: held first element is ${jsonKind(heldFirst)}`);
    }
    replaced = !sameJson(list[0].updatetime, heldFirst.updatetime);
  }

  if (replaced) {
    if (before.length > 0) {
      log('isNewData');
      unshown = { list: list as StationRecord[], arrivedAt: CounterTime.mark() };
    }
    Sharedata.userData = list as StationRecord[];
    keepFeed(Sharedata.userData);
  }
  const tag = response.headers['etag'];
  held = tag ? { list: Sharedata.userData, etag: tag } : null;
  return replaced;
}
