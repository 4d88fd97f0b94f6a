import type { Worker } from 'node:worker_threads';
import type { HistoryStore } from '../storage/port.ts';
import { siblingModule, startWorker } from '../workers/start.ts';
import { writeBatch, type FillBatch, type FillResult } from './backfill.ts';
import type { FillWorkerData } from './fill-worker.ts';

const ENTRY = siblingModule('./fill-worker', import.meta.url);

type FillMessage = { batch: FillBatch } | { done: true };

/**
 * Runs a fill plan: a worker thread computes the readings (seconds of work for a big network),
 * this thread writes each batch as it comes. Stops at the next batch once `signal` aborts.
 */
export async function runFill(
  history: HistoryStore,
  data: FillWorkerData,
  signal: AbortSignal,
): Promise<FillResult> {
  const result: FillResult = { hourly: 0, raw: 0 };
  if (data.plan.hours.length === 0 && data.plan.rawEpochs.length === 0) return result;
  const worker: Worker = startWorker(ENTRY, { workerData: data });
  worker.unref();
  let failed: ((error: Error) => void) | undefined;
  const failure = new Promise<never>((_, reject) => (failed = reject));
  // Handled where it is awaited; this keeps an early failure from counting as unhandled.
  failure.catch(() => {});
  worker.on('error', (error) => failed?.(error));
  worker.on('exit', (code) => failed?.(new Error(`the history fill's worker exited with ${code}`)));
  // Closing the server need not wait for a batch being computed.
  const stopped = new Promise<FillMessage>((resolve) => {
    if (signal.aborted) resolve({ done: true });
    signal.addEventListener('abort', () => resolve({ done: true }), { once: true });
  });
  const next = () => {
    const message = new Promise<FillMessage>((resolve) => worker.once('message', resolve));
    worker.postMessage('next');
    return Promise.race([message, failure, stopped]);
  };
  try {
    for (let message = await next(); !('done' in message); message = await next()) {
      if (signal.aborted) break;
      const written = await writeBatch(history, message.batch);
      result.hourly += written.hourly;
      result.raw += written.raw;
      if (signal.aborted) break;
    }
  } finally {
    failed = undefined;
    await worker.terminate();
  }
  return result;
}
