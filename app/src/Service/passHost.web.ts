import { Sharedata } from '../Data/Sharedata';
import { logFailure } from '../logger';
import { downloadFeed } from './feed';
import { buildMarkers, placeMarkers } from './markers';
import { findNearestStation, showNearest } from './nearest';
import { answerAt } from './nearestRule';
import type { PassHost } from './passHostType';
import { PassWorkerClient, PassWorkerGone, workerResults } from './passWorkerClient';
import { PASS_WORKER_META } from './passWorkerMeta';
import { rankStations } from './ranking';

let client: PassWorkerClient | null | undefined;

/** Forgets the worker (tests start from a page that has not started one). */
export function resetPassWorker(): void {
  client = undefined;
}

/** The pass worker, started at the first download; null where there is none (no file, no Worker). */
function passWorker(): PassWorkerClient | null {
  if (client === undefined) {
    const url = document.querySelector<HTMLMetaElement>(
      `meta[name="${PASS_WORKER_META}"]`,
    )?.content;
    try {
      client = url && typeof Worker === 'function' ? new PassWorkerClient(new Worker(url)) : null;
    } catch (error) {
      logFailure('pass worker not started: ', error);
      client = null;
    }
  }
  if (client?.stopped) client = null;
  return client;
}

/**
 * The browser runs the download, the parse and the recompute of all that does not depend on the
 * position in a worker; this thread takes the results, finds the nearest station in the table
 * the worker read, and builds the markers. Without a worker, the pass runs here as on phones.
 */
export const passHost: PassHost = {
  async download() {
    const worker = passWorker();
    if (worker === null) return downloadFeed();
    try {
      return await downloadFeed(worker.read);
    } catch (error) {
      if (!(error instanceof PassWorkerGone)) throw error;
      logFailure('pass worker stopped: ', error);
      return downloadFeed();
    }
  },
  nearest() {
    const records = Sharedata.userData;
    const made = workerResults(records);
    const location = Sharedata.location;
    // The worker found it for the position in use when the feed was asked for; a position
    // taken since is looked up here, in the table the worker read.
    const same =
      made !== undefined &&
      (made.location === null
        ? location === null
        : location !== null &&
          location.latitude === made.location.latitude &&
          location.longitude === made.location.longitude);
    return same ? showNearest(answerAt(records, made.nearest)) : findNearestStation();
  },
  ranking() {
    const made = workerResults(Sharedata.userData);
    if (made === undefined) return rankStations();
    Sharedata.rankingData = made.ranking;
    return made.rankingLeftOut;
  },
  async markers(steps) {
    const records = Sharedata.userData;
    const made = workerResults(records);
    if (made === undefined) return buildMarkers(steps);
    const markers = await placeMarkers(made.markers, records, steps);
    Sharedata.allmarker = markers;
    return { markers, leftOut: made.markers.leftOut };
  },
};
