import { Sharedata } from '../Data/Sharedata';
import type { StationRecord } from '../Data/types';
import { log } from '../logger';
import { platform } from '../platform/registry';
import { CounterTime } from './CounterTime';
import { readJson } from './httpText';
import { isJsonObject, jsonKind, sameJson } from '../lib/json';
import { dataServerUrl } from './settings';

export const FEED_PATH = '/getapi?at=all';
const NOT_MODIFIED = 304;

/** The ETag that came with the list now held, so an unchanged feed is answered with a bare 304. */
let held: { list: StationRecord[]; etag: string } | null = null;

/** The body of `downloadDataUser`: true when `Sharedata.userData` was replaced. */
export async function downloadFeed(): Promise<boolean> {
  const current = Sharedata.userData;
  const etag = held?.list === current && current.length > 0 ? held.etag : undefined;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (etag !== undefined) headers['If-None-Match'] = etag;

  const response = await platform.http.get(dataServerUrl + FEED_PATH, headers);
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
      CounterTime.updateTimeCount.reset();
    }
    Sharedata.userData = list as StationRecord[];
  }
  const tag = response.headers['etag'];
  held = tag ? { list: Sharedata.userData, etag: tag } : null;
  return replaced;
}
