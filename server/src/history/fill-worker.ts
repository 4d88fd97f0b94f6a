// The history fill's worker thread: computes the demo network's past batch by batch, and sends
// each when the server thread asks for the next one (that thread writes them to the store).
import { parentPort, workerData } from 'node:worker_threads';
import { createDemoNetwork } from '../demo/network.ts';
import { DemoReadings } from '../demo/readings.ts';
import { fillBatches, type FillPlan } from './backfill.ts';

export interface FillWorkerData {
  seed: number;
  stationCount: number;
  plan: FillPlan;
}

const port = parentPort!;
const { seed, stationCount, plan } = workerData as FillWorkerData;
const stations = createDemoNetwork(seed, stationCount);
const batches = fillBatches(stations, new DemoReadings(stations, seed), plan);

// One batch is computed ahead, while the server thread writes the one before.
let ahead = batches.next();
port.on('message', () => {
  port.postMessage(ahead.done ? { done: true } : { batch: ahead.value });
  if (!ahead.done) ahead = batches.next();
});
