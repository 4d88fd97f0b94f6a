// The history fill's worker thread: computes the demo network's past batch by batch, one batch
// each time the server thread asks. With a store of its own it writes the batches itself (the
// server thread then never holds its event loop for a write); else it sends them to be written.
import { parentPort, workerData } from 'node:worker_threads';
import { createDemoNetwork } from '../demo/network.ts';
import { DemoReadings } from '../demo/readings.ts';
import { openStorage } from '../storage/index.ts';
import type { StoreLocation } from '../watcher/evaluator.ts';
import {
  fillBatches,
  writeBatch,
  type FillBatch,
  type FillPlan,
  type FillResult,
} from './backfill.ts';

export interface FillWorkerData {
  seed: number;
  stationCount: number;
  plan: FillPlan;
  /** Where the worker opens its own connection to the store. */
  store?: StoreLocation;
}

export type FillRequest = 'next' | 'close';
export type FillReply =
  | { batch: FillBatch }
  | { written: FillResult }
  | { done: true }
  | { error: string }
  | { closed: true };

const port = parentPort!;
const { seed, stationCount, plan, store } = workerData as FillWorkerData;
const opening = store ? openStorage(store) : undefined;
// Failing to open is answered at the first request.
opening?.catch(() => {});
const stations = createDemoNetwork(seed, stationCount);
const batches = fillBatches(stations, new DemoReadings(stations, seed), plan);

async function answer(request: FillRequest): Promise<FillReply> {
  if (request === 'close') {
    await (await opening)?.close();
    return { closed: true };
  }
  const next = batches.next();
  if (next.done) return { done: true };
  if (!opening) return { batch: next.value };
  return { written: await writeBatch((await opening).history, next.value) };
}

// One request at a time, in order: a close waits for the write under way.
let queue = Promise.resolve();
port.on('message', (request: FillRequest) => {
  queue = queue.then(async () => {
    let reply: FillReply;
    try {
      reply = await answer(request);
    } catch (error) {
      reply = { error: (error as Error).message };
    }
    port.postMessage(reply);
    if (request === 'close') port.close();
  });
});
