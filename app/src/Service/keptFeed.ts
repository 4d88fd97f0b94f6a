import { Sharedata } from '../Data/Sharedata';
import type { StationRecord } from '../Data/types';
import { isJsonObject, jsonKind } from '../lib/json';
import { log, logFailure } from '../logger';
import type { StoredFeed } from '../platform/offlinePorts';
import { platform } from '../platform/registry';
import { CounterTime } from './CounterTime';
import { FeedHealth } from './feedHealth';

/** Keeps a version that has just arrived for a later start without a connection; not awaited. */
export function keepFeed(list: StationRecord[]): void {
  platform.feedStore
    .save(list, Date.now())
    .catch((error: unknown) => logFailure('keepFeed failed: ', error));
}

function keptList({ list, savedAt }: StoredFeed): { list: StationRecord[]; savedAt: number } {
  if (!Array.isArray(list) || list.length === 0) {
    throw new TypeError(`expected a list of stations, got ${jsonKind(list)}`);
  }
  if (!isJsonObject(list[0])) throw new TypeError(`first element is ${jsonKind(list[0])}`);
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) {
    throw new TypeError(`its time is ${jsonKind(savedAt)}, not a number`);
  }
  return { list: list as StationRecord[], savedAt };
}

/**
 * A failed download before any data are shown: the feed kept by an earlier run is shown instead,
 * as offline and with the age it truly has. Otherwise (data shown, nothing kept, or a kept value
 * that is broken) the download's own error stands.
 */
export async function keptFeedInstead(error: unknown): Promise<boolean> {
  if (Sharedata.userData.length > 0) throw error;
  let kept: { list: StationRecord[]; savedAt: number };
  try {
    const stored = await platform.feedStore.load();
    if (stored === null) throw error;
    kept = keptList(stored);
  } catch (unusable) {
    if (unusable !== error) logFailure('kept feed unusable: ', unusable);
    throw error;
  }
  Sharedata.userData = kept.list;
  // The age counts from that version's arrival; a clock set back since then counts as now.
  const ageMs = Math.max(0, Date.now() - kept.savedAt);
  CounterTime.updateTimeCount.resetTo(CounterTime.mark() - ageMs);
  FeedHealth.tookKeptFeed();
  log('kept feed shown');
  return true;
}
