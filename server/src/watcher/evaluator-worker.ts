// The watcher's worker thread: its own store connection, the comparison, the due users back.
import { parentPort, workerData } from 'node:worker_threads';
import { openStorage } from '../storage/index.ts';
import type { StoreLocation, WorkerReply, WorkerRequest } from './evaluator.ts';
import { findDue, repeatRule } from './rules.ts';

const port = parentPort!;
const location = workerData as StoreLocation;
const opening = openStorage(location);
const rule = repeatRule(location);

port.on('message', async (request: WorkerRequest) => {
  if ('close' in request) {
    await (await opening).close();
    port.close();
    return;
  }
  let reply: WorkerReply;
  try {
    const settings = await (await opening).settings.listArmedSettings();
    const found = {
      armed: settings.length,
      due: findDue(settings, new Map(request.stations), rule),
    };
    reply = { id: request.id, found };
  } catch (error) {
    reply = { id: request.id, error: (error as Error).message };
  }
  port.postMessage(reply);
});
