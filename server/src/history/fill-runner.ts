import type { HistoryStore } from '../storage/history-port.ts';
import { siblingModule, startWorker } from '../workers/start.ts';
import { writeBatch, type FillResult } from './backfill.ts';
import type { FillReply, FillRequest, FillWorkerData } from './fill-worker.ts';

const ENTRY = siblingModule('./fill-worker', import.meta.url);
const CLOSE_TIMEOUT_MS = 5000;

/**
 * Runs a fill plan: a worker thread computes the readings (seconds of work for a big network)
 * and, given a store location, writes them through its own connection; without one (a store
 * only this thread can reach) this thread writes each batch; `onBatch` follows each. Stops at
 * the next batch once `signal` aborts.
 */
export async function runFill(
  history: HistoryStore,
  data: FillWorkerData,
  signal: AbortSignal,
  onBatch: () => void = () => {},
): Promise<FillResult> {
  const result: FillResult = { hourly: 0, raw: 0 };
  if (data.plan.hours.length === 0 && data.plan.rawEpochs.length === 0) return result;
  const worker = startWorker(ENTRY, { workerData: data });
  worker.unref();
  let failed: ((error: Error) => void) | undefined;
  const failure = new Promise<never>((_, reject) => (failed = reject));
  // Handled where it is awaited; this keeps an early failure from counting as unhandled.
  failure.catch(() => {});
  worker.on('error', (error) => failed?.(error));
  worker.on('exit', (code) => failed?.(new Error(`the history fill's worker exited with ${code}`)));
  // Closing the server need not wait for a batch being computed.
  const stopped = new Promise<FillReply>((resolve) => {
    if (signal.aborted) resolve({ done: true });
    signal.addEventListener('abort', () => resolve({ done: true }), { once: true });
  });
  const ask = (request: FillRequest) => {
    const reply = new Promise<FillReply>((resolve) => worker.once('message', resolve));
    worker.postMessage(request);
    return reply;
  };
  try {
    for (;;) {
      const reply = await Promise.race([ask('next'), failure, stopped]);
      if ('error' in reply) throw new Error(reply.error);
      if (!('batch' in reply || 'written' in reply) || signal.aborted) break;
      const written = 'batch' in reply ? await writeBatch(history, reply.batch) : reply.written;
      result.hourly += written.hourly;
      result.raw += written.raw;
      onBatch();
    }
  } finally {
    failed = undefined;
    // The worker finishes the write under way and closes its store; a stuck one is stopped.
    const timer = setTimeout(() => void worker.terminate(), CLOSE_TIMEOUT_MS);
    await Promise.race([ask('close'), new Promise((resolve) => worker.once('exit', resolve))]);
    clearTimeout(timer);
    await worker.terminate();
  }
  return result;
}
