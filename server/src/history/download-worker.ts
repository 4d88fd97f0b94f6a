// The history downloads' worker thread: its own store connection, one download made at a time
// (the reads, the text and its gzip), the bytes handed back without a copy.
import { parentPort, workerData } from 'node:worker_threads';
import { openStorage } from '../storage/index.ts';
import type { StoreLocation } from '../watcher/evaluator.ts';
import {
  makeDownload,
  type Download,
  type DownloadFormat,
  type DownloadStation,
} from './downloads.ts';
import type { RangeName } from './series.ts';

export type DownloadRequest =
  | { id: number; station: DownloadStation; range: RangeName; format: DownloadFormat; now: number }
  | { close: true };

export type DownloadReply = { id: number; download: Download } | { id: number; error: string };

const port = parentPort!;
const opening = openStorage(workerData as StoreLocation);
// Failing to open is answered at each request.
opening.catch(() => {});

let queue = Promise.resolve();
port.on('message', (request: DownloadRequest) => {
  queue = queue.then(async () => {
    if ('close' in request) {
      await (await opening).close();
      port.close();
      return;
    }
    let reply: DownloadReply;
    const transfer: ArrayBuffer[] = [];
    try {
      const { station, range, format, now } = request;
      const download = await makeDownload((await opening).history, station, range, format, now);
      reply = { id: request.id, download };
      for (const bytes of [download.body, download.gzip]) {
        if (bytes && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength)
          transfer.push(bytes.buffer as ArrayBuffer);
      }
    } catch (error) {
      reply = { id: request.id, error: (error as Error).message };
    }
    port.postMessage(reply, transfer);
  });
});
