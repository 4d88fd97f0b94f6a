import { lazyStations, lazyTexts } from '../Data/lazyStations';
import { Sharedata } from '../Data/Sharedata';
import type { LatLng } from '../lib/geo';
import type { StationRecord } from '../Data/types';
import { dataServerUrl, checkRequestUrl } from '../config/settings';
import { FEED_PATH, FEED_TIMEOUT_MS, feedTimeoutMessage, type HeldVersion } from './feedVersion';
import type { FeedAnswer } from './feed';
import type { MarkerColumns } from './markerColumns';
import type { NearestAt } from './nearestRule';
import type { DownloadRequest, PassReply } from './passInWorker';
import { adoptTable } from './stationTable';

/** What the app needs of a worker: a `Worker`, or a stand-in in tests. */
export interface PassWorkerPort {
  postMessage(message: DownloadRequest): void;
  onmessage: ((event: MessageEvent<PassReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** The worker could not start or has stopped: the pass runs on this thread instead. */
export class PassWorkerGone extends Error {
  name = 'PassWorkerGone';
}

/** What the worker worked out for a list, besides its table. */
export interface ListResults {
  /** The nearest station for `location`, the position in use when the list was asked for. */
  nearest: NearestAt;
  location: LatLng | null;
  ranking: string[];
  rankingLeftOut: number;
  markers: MarkerColumns;
}

const results = new WeakMap<readonly StationRecord[], ListResults>();

/** The ranking and markers the worker made for this list, if it came from the worker. */
export function workerResults(list: readonly StationRecord[]): ListResults | undefined {
  return results.get(list);
}

const ERRORS: Record<string, new (message: string) => Error> = {
  TypeError,
  SyntaxError,
  RangeError,
};

/** The worker's error as this thread's, of the same kind where it is a built-in one. */
function failure(name: string, message: string): Error {
  const error = new (ERRORS[name] ?? Error)(message);
  error.name = name;
  return error;
}

/** How much longer than the feed's own time-out the worker's answer is waited for. */
const ANSWER_MARGIN_MS = 5000;

interface Pending {
  resolve(reply: PassReply): void;
  reject(error: Error): void;
}

/** The screens' side of the pass worker: downloads sent to it, their answers taken back. */
export class PassWorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private gone: PassWorkerGone | null = null;

  constructor(private readonly worker: PassWorkerPort) {
    worker.onmessage = ({ data }) => {
      const waiting = this.pending.get(data.id);
      this.pending.delete(data.id);
      waiting?.resolve(data);
    };
    // A script that does not load or run: every download waiting on it, and all later ones,
    // go to this thread.
    worker.onerror = () => this.stop(new PassWorkerGone('pass worker failed'));
  }

  get stopped(): boolean {
    return this.gone !== null;
  }

  private stop(reason: PassWorkerGone): void {
    this.gone ??= reason;
    this.worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(reason);
    this.pending.clear();
  }

  /** A `FeedReader` that has the worker fetch and read the feed. */
  read = async (headers: Record<string, string>, held: HeldVersion): Promise<FeedAnswer> => {
    if (this.gone) throw this.gone;
    const url = dataServerUrl + FEED_PATH;
    checkRequestUrl(url);
    const id = this.nextId++;
    const at = Sharedata.location;
    const location = at && { latitude: at.latitude, longitude: at.longitude };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reply = await new Promise<PassReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // The worker gives up on the feed itself; a worker that never answers must not hold the
      // download step, and with it every later pass, for good.
      timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(feedTimeoutMessage()));
      }, FEED_TIMEOUT_MS + ANSWER_MARGIN_MS);
      this.worker.postMessage({ id, url, headers, held, location });
    }).finally(() => clearTimeout(timer));
    switch (reply.answer) {
      case 'notModified':
        return { kind: 'notModified' };
      case 'same':
        return { kind: 'same', etag: reply.etag };
      case 'failed':
        throw failure(reply.name, reply.message);
      case 'list': {
        const { utf8, bounds, table, nearest, rankingLeftOut, markers } = reply.feed;
        const list = lazyStations(utf8, bounds);
        adoptTable(list, table);
        const ranking = lazyTexts(reply.feed.ranking, reply.feed.rankingBounds);
        results.set(list, { nearest, location, ranking, rankingLeftOut, markers });
        return { kind: 'list', list, etag: reply.etag, kept: true };
      }
    }
  };
}
