import type { FastifyBaseLogger } from 'fastify';
import { metrics } from '../operation/metrics.ts';
import type { FetchResult } from './fetcher.ts';
import { MalformedAnswer, type Parsed, type PublicSource } from './source.ts';

/** After repeated failures a source is asked at most this much less often than its interval. */
export const MAX_BACKOFF_FACTOR = 8;
// Up to a quarter more, so that many servers that lost a network together do not return together.
const JITTER = 0.25;

/** The wait before the next request after `failures` failed ones in a row; never below the interval. */
export function nextDelay(pollMs: number, failures: number, random: () => number): number {
  if (failures === 0) return pollMs;
  const base = pollMs * Math.min(MAX_BACKOFF_FACTOR, 2 ** (failures - 1));
  return Math.round(base * (1 + JITTER * random()));
}

export interface PollerDeps {
  fetch(): Promise<FetchResult>;
  /** The answer was parsed and taken in; resolves once it is. */
  take(parsed: Parsed): Promise<void>;
  /** The answer was taken: the fetcher keeps its validators. */
  accepted(): void;
  /** Calls `run` after `ms`; returns a cancel. */
  schedule(ms: number, run: () => void): () => void;
  random: () => number;
  log: FastifyBaseLogger;
  /** Told the outcome of every scheduled request. */
  polled?: (outcome: PollOutcome) => void;
}

/** "failed": the answer was good but could not be taken in (the store was away). */
export type PollOutcome = 'new' | 'unchanged' | 'unreachable' | 'malformed' | 'failed';

/**
 * Asks one source on its interval, and after a failure later and later (with jitter). A failure
 * changes nothing held: the source's stations stay and age. One log line when an outage starts
 * and one when it ends.
 */
export class SourcePoller {
  private failures = 0;
  private cancel: (() => void) | undefined;
  private stopped = false;

  constructor(
    private readonly source: PublicSource,
    private readonly deps: PollerDeps,
  ) {}

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    this.cancel?.();
    this.cancel = undefined;
  }

  /** One request and what came of it. */
  async poll(): Promise<PollOutcome> {
    const { name } = this.source;
    // What failed, if something does: the request until it answers, then the answer's shape,
    // then taking it in.
    let outcome: PollOutcome = 'unreachable';
    let problem = '';
    try {
      const result = await this.deps.fetch();
      outcome = result.status === 'new' ? 'malformed' : result.status;
      if (result.status === 'new') {
        const parsed = this.source.parse(result.body);
        outcome = 'failed';
        await this.deps.take(parsed);
        outcome = 'new';
        this.deps.accepted();
        metrics.sourceStations.set({ source: name }, parsed.stations.length);
      }
    } catch (error) {
      if (error instanceof MalformedAnswer) outcome = 'malformed';
      problem = error instanceof Error ? error.message : String(error);
    }
    metrics.sourcePolls.inc({ source: name, outcome });
    if (outcome === 'new' || outcome === 'unchanged') {
      metrics.sourceLastSuccess.set({ source: name }, Date.now() / 1000);
      if (this.failures > 0) {
        this.deps.log.info(
          `Source ${name}: answering again after ${this.failures} failed requests`,
        );
      }
      this.failures = 0;
    } else {
      if (this.failures === 0) {
        const what = {
          malformed: 'refused its answer',
          unreachable: 'unreachable',
          failed: 'taking its answer in failed',
        }[outcome];
        this.deps.log.warn(
          `Source ${name}: ${what} (${problem}); its stations keep their last readings`,
        );
      }
      this.failures++;
    }
    return outcome;
  }

  private schedule(ms: number): void {
    this.cancel = this.deps.schedule(ms, () => {
      void this.poll().then((outcome) => {
        this.deps.polled?.(outcome);
        if (!this.stopped) {
          this.schedule(nextDelay(this.source.pollMs, this.failures, this.deps.random));
        }
      });
    });
  }
}
