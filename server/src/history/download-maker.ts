import type { Worker } from 'node:worker_threads';
import type { HistoryStore } from '../storage/history-port.ts';
import type { StoreLocation } from '../watcher/evaluator.ts';
import { siblingModule, startWorker } from '../workers/start.ts';
import type { DownloadReply, DownloadRequest } from './download-worker.ts';
import { makeDownload, type Download, type DownloadMaker } from './downloads.ts';

const ENTRY = siblingModule('./download-worker', import.meta.url);
const CLOSE_TIMEOUT_MS = 5000;

export interface DownloadMakers {
  make: DownloadMaker;
  close(): Promise<void>;
}

/** Downloads made on this thread, through its store: for a store only it can reach (tests). */
export function inThreadDownloads(history: HistoryStore): DownloadMakers {
  return {
    make: (station, range, format, now) => makeDownload(history, station, range, format, now),
    close: async () => {},
  };
}

/**
 * Downloads made in a worker thread with its own connection to the store: a year of a station
 * is tens of milliseconds of reading and writing text that the feed's thread never waits for.
 */
export function workerDownloads(location: StoreLocation): DownloadMakers {
  let worker: Worker | undefined;
  let next = 0;
  const pending = new Map<number, { resolve(d: Download): void; reject(e: Error): void }>();
  const start = () => {
    const started = startWorker(ENTRY, { workerData: location });
    started.on('message', (reply: DownloadReply) => {
      const waiting = pending.get(reply.id);
      pending.delete(reply.id);
      if ('error' in reply) waiting?.reject(new Error(reply.error));
      else {
        const { body, gzip, etag, gzipEtag, covered } = reply.download;
        // Transferred bytes arrive as plain Uint8Arrays.
        waiting?.resolve({
          body: Buffer.from(body.buffer, body.byteOffset, body.byteLength),
          gzip: gzip && Buffer.from(gzip.buffer, gzip.byteOffset, gzip.byteLength),
          etag,
          gzipEtag,
          covered,
        });
      }
    });
    const fail = (error: Error) => {
      if (worker === started) worker = undefined;
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
    };
    started.on('error', fail);
    started.on('exit', (code) =>
      fail(new Error(`the downloads' worker thread exited with ${code}`)),
    );
    started.unref();
    return started;
  };
  return {
    make(station, range, format, now) {
      // A worker that died is replaced at the next download.
      worker ??= start();
      const id = next++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker!.postMessage({ id, station, range, format, now } satisfies DownloadRequest);
      });
    },
    async close() {
      const running = worker;
      if (!running) return;
      worker = undefined;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.postMessage({ close: true } satisfies DownloadRequest);
      const timer = setTimeout(() => void running.terminate(), CLOSE_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
