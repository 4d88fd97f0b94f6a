import type { FastifyBaseLogger } from 'fastify';
import { StoreUnavailable } from '../storage/unavailable.ts';
import type { PushChannel, PushJob, PushStore, ServiceRoom } from '../storage/push-port.ts';
import { PUSH_TTL_S, type PushSender, type SendOutcome } from './message.ts';

export interface DispatcherOptions {
  clock?: () => number;
  /** In [0, 1): the jitter of the back-off. */
  random?: () => number;
  /** Sends under way at once, all services together. */
  maxInFlight?: number;
  /** Sends under way at once to one push service that answers in time. */
  perService?: number;
  /**
   * Sends under way at once to a push service not yet heard from: one more for each answer, up
   * to `perService`; half as many after each time-out, down to one. A service that never answers
   * thus holds a few slots, not the dispatcher.
   */
  firstPerService?: number;
  /** A send that has not answered by then is abandoned and tried again later. */
  sendTimeoutMs?: number;
  /** The signal that ends a send at its time-out (tests end one by hand). */
  timeoutSignal?: (ms: number) => AbortSignal;
  /** How long a claimed push is held for this process (longer than any send takes). */
  holdMs?: number;
  /** The first retry's delay; each next one doubles, up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** Sends tried before a push is given up. */
  maxAttempts?: number;
  /** How often the queue is looked at while nothing wakes the dispatcher. */
  pollMs?: number;
}

const DEFAULTS = {
  maxInFlight: 256,
  perService: 128,
  firstPerService: 8,
  sendTimeoutMs: 10_000,
  timeoutSignal: (ms: number) => AbortSignal.timeout(ms),
  holdMs: 60_000,
  backoffMs: 1000,
  maxBackoffMs: 15 * 60_000,
  maxAttempts: 10,
  pollMs: 1000,
};
/** Pushes taken from the store at once. */
const CLAIM_BATCH = 64;
/** Services whose budgets are kept while idle. */
const SERVICE_BOOKS = 1000;
/** Least wait before the queue is looked at again, so that a busy queue is never spun on. */
const MIN_WAIT_MS = 20;

/** What the dispatcher has done since it started. */
export interface DispatchStats {
  sent: number;
  retried: number;
  gone: number;
  /** Refused for good, out of attempts or too old. */
  dropped: number;
}

/**
 * Retry delay after `attempts` failed sends: exponential, capped, with "equal jitter" (half fixed,
 * half random) so that pushes that failed together do not come back together.
 */
export function backoffMs(
  attempts: number,
  random: () => number,
  baseMs = DEFAULTS.backoffMs,
  capMs = DEFAULTS.maxBackoffMs,
): number {
  const full = Math.min(capMs, baseMs * 2 ** Math.max(attempts - 1, 0));
  return full / 2 + random() * (full / 2);
}

/**
 * Takes the queued pushes from the store and hands each to its channel's sender, many at once.
 * The queue is the truth: every outcome is written back (sent, retry at, gone), and a push this
 * process held when it died is sent by the next one to look once its hold ran out.
 */
export class PushDispatcher {
  readonly stats: DispatchStats = { sent: 0, retried: 0, gone: 0, dropped: 0 };
  private readonly o: typeof DEFAULTS;
  private readonly clock: () => number;
  private readonly random: () => number;
  private readonly senders: Map<PushChannel, PushSender>;
  /** Sends under way and the budget, per service seen. */
  private readonly services = new Map<string, { inFlight: number; budget: number }>();
  private readonly running = new Set<Promise<void>>();
  private inFlight = 0;
  private pumping = false;
  private again = false;
  private stopped = true;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Ends the sends under way when the server closes: they are tried again after a restart. */
  private closing = new AbortController();

  constructor(
    private readonly store: PushStore,
    senders: readonly PushSender[],
    private readonly log: FastifyBaseLogger,
    options: DispatcherOptions = {},
  ) {
    const { clock = Date.now, random = Math.random, ...rest } = options;
    this.o = { ...DEFAULTS, ...rest };
    this.clock = clock;
    this.random = random;
    this.senders = new Map(senders.map((s) => [s.channel, s]));
  }

  /** The channels this process can send to. */
  get channels(): PushChannel[] {
    return [...this.senders.keys()];
  }

  start(): void {
    this.stopped = false;
    this.closing = new AbortController();
    this.wake();
  }

  /** Looks at the queue now: something was queued, or a slot came free. */
  wake(): void {
    if (this.stopped) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    void this.pump();
  }

  /** Stops taking pushes and waits for the sends under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.closing.abort(new Error('the server is closing'));
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    for (const sender of this.senders.values()) await sender.close();
  }

  /** Resolves once nothing is due and nothing is being sent (tests and benchmarks). */
  async idle(): Promise<void> {
    for (;;) {
      while (this.pumping || this.running.size > 0) {
        await Promise.allSettled([...this.running]);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const due = await this.store.nextDue();
      if (due === null || due > this.clock()) return;
      this.wake();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    try {
      do {
        this.again = false;
        while (!this.stopped) {
          const want = Math.min(this.o.maxInFlight - this.inFlight, CLAIM_BATCH);
          if (want <= 0) break;
          const jobs = await this.store.claim(this.clock(), want, this.o.holdMs, this.room());
          for (const job of jobs) this.launch(job);
          if (jobs.length < want) break;
        }
      } while (this.again && !this.stopped);
      await this.scheduleNext();
    } catch (error) {
      // The store is away: look again later; nothing was lost, the queue is still there. An
      // outage has its own line already.
      if (!(error instanceof StoreUnavailable)) {
        this.log.error(error, 'push queue: the store could not be read');
      }
      this.schedule(this.o.pollMs);
    } finally {
      this.pumping = false;
    }
  }

  private async scheduleNext(): Promise<void> {
    if (this.stopped) return;
    const due = await this.store.nextDue();
    const wait = due === null ? this.o.pollMs : due - this.clock();
    this.schedule(Math.min(Math.max(wait, MIN_WAIT_MS), this.o.pollMs));
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.wake(), ms);
  }

  /** What each service may still take on; one not in the books starts at `firstPerService`. */
  private room(): ServiceRoom {
    const given: Record<string, number> = {};
    for (const [service, s] of this.services) given[service] = Math.max(s.budget - s.inFlight, 0);
    return { given, other: this.o.firstPerService };
  }

  private service(name: string): { inFlight: number; budget: number } {
    let s = this.services.get(name);
    if (s === undefined) {
      s = { inFlight: 0, budget: Math.min(this.o.firstPerService, this.o.perService) };
      this.services.set(name, s);
    }
    return s;
  }

  private launch(job: PushJob): void {
    this.inFlight++;
    const service = this.service(job.service);
    service.inFlight++;
    const run = this.deliver(job)
      .then((answered) => {
        // Additive increase, multiplicative decrease, as TCP does with its window.
        if (answered === 'answered')
          service.budget = Math.min(service.budget + 1, this.o.perService);
        if (answered === 'timed out') service.budget = Math.max(Math.floor(service.budget / 2), 1);
      })
      .catch((error: unknown) => this.log.error(error, 'push queue: an outcome was not kept'))
      .finally(() => {
        this.inFlight--;
        service.inFlight--;
        // Idle services leave the books once they grow long (they start afresh when back).
        if (service.inFlight === 0 && this.services.size > SERVICE_BOOKS) {
          this.services.delete(job.service);
        }
        this.running.delete(run);
        this.wake();
      });
    this.running.add(run);
  }

  /** Sends the push and keeps the outcome; resolves whether the service answered in time. */
  private async deliver(job: PushJob): Promise<'answered' | 'timed out' | 'other'> {
    const sender = this.senders.get(job.channel);
    if (this.clock() - job.queuedAt > PUSH_TTL_S * 1000) {
      await this.drop(job, 'older than its time to live');
      return 'other';
    }
    // Queued by a process that could send to this channel: left for one that can.
    if (sender === undefined) return 'other';
    await sender.prepare?.();
    const timeout = this.o.timeoutSignal(this.o.sendTimeoutMs);
    const outcome: SendOutcome = await sender.send(
      job,
      AbortSignal.any([timeout, this.closing.signal]),
    );
    await this.keep(job, outcome);
    if (timeout.aborted) return 'timed out';
    // A retry is a 5xx or a failed connection: neither a sign of health nor of a hang.
    return outcome.kind === 'retry' ? 'other' : 'answered';
  }

  private async keep(job: PushJob, outcome: SendOutcome): Promise<void> {
    switch (outcome.kind) {
      case 'sent':
        this.stats.sent++;
        return this.store.finish(job, this.clock());
      case 'gone':
        this.stats.gone++;
        this.log.info(
          `push: a ${job.channel} destination of ${job.uId} is gone (${outcome.reason})`,
        );
        return this.store.forget(job);
      case 'failed':
        return this.drop(job, outcome.reason);
      case 'retry': {
        const attempts = job.attempts + 1;
        if (attempts >= this.o.maxAttempts)
          return this.drop(job, `${attempts} tries, last ${outcome.reason}`);
        this.stats.retried++;
        const wait = Math.max(
          backoffMs(attempts, this.random, this.o.backoffMs, this.o.maxBackoffMs),
          outcome.retryAfterMs ?? 0,
        );
        // Whole milliseconds: the stores keep integers.
        return this.store.retry(job, Math.round(this.clock() + wait));
      }
    }
  }

  private async drop(job: PushJob, reason: string): Promise<void> {
    this.stats.dropped++;
    this.log.warn(`push: a ${job.channel} push to ${job.uId} is given up: ${reason}`);
    await this.store.finish(job);
  }
}
