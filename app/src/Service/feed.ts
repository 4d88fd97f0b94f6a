import { Sharedata } from '../Data/Sharedata';
import type { StationRecord } from '../Data/types';
import { log } from '../logger';
import type { HttpResponse } from '../platform/ports';
import { platform } from '../platform/registry';
import { CounterTime } from './CounterTime';
import { readJson } from '../lib/httpText';
import { dataServerUrl } from '../config/settings';
import {
  FEED_PATH,
  FEED_TIMEOUT_MS,
  feedTimeoutMessage,
  heldVersion,
  isNewVersion,
  NOT_MODIFIED,
  type HeldVersion,
} from './feedVersion';
import { keepFeed } from './keptFeed';

export { FEED_PATH, FEED_TIMEOUT_MS } from './feedVersion';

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
      reject(new Error(feedTimeoutMessage()));
    }, FEED_TIMEOUT_MS);
  });
  try {
    const request = platform.http.get(dataServerUrl + FEED_PATH, headers, { signal: abort.signal });
    return await Promise.race([request, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A feed answer as read: unchanged (304), the same version again, or a list to take. */
export type FeedAnswer =
  | { kind: 'notModified' }
  | { kind: 'same'; etag: string | undefined }
  | {
      kind: 'list';
      list: StationRecord[];
      etag: string | undefined;
      /** Already kept for a start without a connection (the web's worker does it itself). */
      kept: boolean;
    };

/** Fetches and reads the feed: here, or in the pass's worker on the web. */
export type FeedReader = (
  headers: Record<string, string>,
  held: HeldVersion,
) => Promise<FeedAnswer>;

/** The feed fetched, decoded and parsed on this thread. */
export async function readFeedHere(
  headers: Record<string, string>,
  held: HeldVersion,
): Promise<FeedAnswer> {
  const response = await getFeed(headers);
  if (headers['If-None-Match'] !== undefined && response.status === NOT_MODIFIED) {
    return { kind: 'notModified' };
  }
  const list = readJson(response);
  isNewVersion(list, held);
  return {
    kind: 'list',
    list: list as StationRecord[],
    etag: response.headers['etag'],
    kept: false,
  };
}

/** The body of `downloadDataUser`: true when `Sharedata.userData` was replaced. */
export async function downloadFeed(read: FeedReader = readFeedHere): Promise<boolean> {
  const current = Sharedata.userData;
  const etag = held?.list === current && current.length > 0 ? held.etag : undefined;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (etag !== undefined) headers['If-None-Match'] = etag;

  const answer = await read(headers, heldVersion(current));
  if (answer.kind === 'notModified') return false;

  // Compared with the list held now: another service's download may have replaced it meanwhile.
  const before = Sharedata.userData;
  const replaced = answer.kind === 'list' && isNewVersion(answer.list, heldVersion(before));
  if (replaced) {
    if (before.length > 0) {
      log('isNewData');
      unshown = { list: answer.list, arrivedAt: CounterTime.mark() };
    }
    Sharedata.userData = answer.list;
    if (!answer.kept) keepFeed(Sharedata.userData);
  }
  const tag = answer.etag;
  held = tag ? { list: Sharedata.userData, etag: tag } : null;
  return replaced;
}
