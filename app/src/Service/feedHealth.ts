import { Broadcast } from '../lib/stream';

/** Failed feed downloads in a row (three heartbeats) after which the app counts as offline. */
export const OFFLINE_AFTER_FAILURES = 3;

const now = (): number => globalThis.performance.now();

/** Whether the station feed answers: what the offline line and the waiting page tell the user. */
export class FeedHealth {
  /** Downloads that failed since the last good answer. */
  static failures = 0;
  /** When the first download since the last good answer began; null after a good answer. */
  private static unansweredSince: number | null = null;
  private static stream: Broadcast<void> | null = null;
  /** The data shown are the kept feed of an earlier run, taken because the feed did not answer. */
  private static showingKept = false;

  /** An event whenever `offline` may have changed. */
  static get changes(): Broadcast<void> {
    return (FeedHealth.stream ??= new Broadcast<void>());
  }

  static get offline(): boolean {
    return FeedHealth.showingKept || FeedHealth.failures >= OFFLINE_AFTER_FAILURES;
  }

  /** The kept feed stands in for one that did not answer: offline at once, till a good answer. */
  static tookKeptFeed(): void {
    FeedHealth.showingKept = true;
    FeedHealth.changes.add();
  }

  /** How long the feed has been tried without a good answer, in ms. */
  static unansweredMs(): number {
    return FeedHealth.unansweredSince === null ? 0 : now() - FeedHealth.unansweredSince;
  }

  /** Runs one download and counts its outcome. */
  static async watch<T>(download: () => Promise<T>): Promise<T> {
    FeedHealth.unansweredSince ??= now();
    let result: T;
    try {
      result = await download();
    } catch (error) {
      FeedHealth.failures++;
      FeedHealth.changes.add();
      throw error;
    }
    FeedHealth.failures = 0;
    FeedHealth.unansweredSince = null;
    FeedHealth.showingKept = false;
    FeedHealth.changes.add();
    return result;
  }

  static reset(): void {
    FeedHealth.failures = 0;
    FeedHealth.showingKept = false;
    FeedHealth.unansweredSince = null;
    FeedHealth.stream = null;
  }
}
