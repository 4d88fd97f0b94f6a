import { setImmediate as yieldToIo } from 'node:timers/promises';
import type { Worker } from 'node:worker_threads';
import type { Settings } from '../settings.ts';
import type { SettingsStore } from '../storage/settings-port.ts';
import { siblingModule, startWorker } from '../workers/start.ts';
import { findDue, REPEAT_RULE, type Due, type RepeatRule, type StationReading } from './rules.ts';

export interface Found {
  armed: number;
  due: Due[];
}

/** Reads the armed settings and finds the users due for a notification. */
export interface Evaluator {
  find(stations: ReadonlyMap<string, StationReading>): Promise<Found>;
  close(): Promise<void>;
}

// Settings compared between two turns of the event loop: the feed keeps answering meanwhile.
const SLICE = 5000;

/** On the server's own thread, through its store: for a store only this thread can reach. */
export class InThreadEvaluator implements Evaluator {
  constructor(
    private readonly settings: SettingsStore,
    private readonly rule: RepeatRule = REPEAT_RULE,
  ) {}

  async find(stations: ReadonlyMap<string, StationReading>): Promise<Found> {
    const settings = await this.settings.listArmedSettings();
    const due: Due[] = [];
    for (let i = 0; i < settings.length; i += SLICE) {
      if (i > 0) await yieldToIo();
      due.push(...findDue(settings.slice(i, i + SLICE), stations, this.rule));
    }
    return { armed: settings.length, due };
  }

  async close(): Promise<void> {}
}

export type StoreLocation = Pick<Settings, 'dataDir' | 'databaseUrl'> &
  Partial<Pick<Settings, 'alertRearmSeconds' | 'alertRepeatGapSeconds'>>;

export type WorkerRequest =
  { id: number; stations: [token: string, reading: StationReading][] } | { close: true };

export type WorkerReply = { id: number; found: Found } | { id: number; error: string };

const CLOSE_TIMEOUT_MS = 5000;

const ENTRY = siblingModule('./evaluator-worker', import.meta.url);

/**
 * In a worker thread with its own connection to the store: reading and comparing 100 000
 * settings takes a few hundred milliseconds that the feed's thread never waits for.
 */
export class WorkerEvaluator implements Evaluator {
  private worker: Worker | undefined;
  private next = 0;
  private readonly pending = new Map<number, { resolve(f: Found): void; reject(e: Error): void }>();

  constructor(private readonly location: StoreLocation) {}

  private start(): Worker {
    const worker = startWorker(ENTRY, { workerData: this.location });
    worker.on('message', (reply: WorkerReply) => {
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if ('error' in reply) waiting?.reject(new Error(reply.error));
      else waiting?.resolve(reply.found);
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the watcher's worker thread exited with ${code}`)));
    // An open server keeps the process alive; a forgotten worker must not.
    worker.unref();
    return worker;
  }

  find(stations: ReadonlyMap<string, StationReading>): Promise<Found> {
    // A worker that died is replaced at the next version.
    this.worker ??= this.start();
    const id = this.next++;
    const request: WorkerRequest = { id, stations: [...stations] };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage(request);
    });
  }

  /** Lets the worker close its store, and stops it if that takes too long. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage({ close: true } satisfies WorkerRequest);
    const timer = setTimeout(() => void worker.terminate(), CLOSE_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }
}
