import { DAY_MS } from '@tolvex/units/time';
import type { FastifyBaseLogger } from 'fastify';
import type { PushStore } from '../storage/push-port.ts';
import { StoreUnavailable } from '../storage/unavailable.ts';

/** A browser subscription that took no push for this long (nor was renewed) goes. */
export const UNUSED_SUBSCRIPTION_DAYS = 60;
const SWEEP_EVERY_MS = 3_600_000;

/** Removes unused browser subscriptions: at start, then hourly, while the server runs. */
export class SubscriptionExpiry {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<number> | undefined;

  constructor(
    private readonly store: PushStore,
    private readonly clock: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    void this.sweep();
    this.timer = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }

  /** One pass; resolves how many subscriptions went. */
  sweep(): Promise<number> {
    this.running ??= this.pass().finally(() => (this.running = undefined));
    return this.running;
  }

  private async pass(): Promise<number> {
    try {
      const gone = await this.store.expireWebSubscriptions(
        this.clock() - UNUSED_SUBSCRIPTION_DAYS * DAY_MS,
      );
      if (gone > 0) {
        this.log.info(
          `push: ${gone} browser subscriptions unused for ${UNUSED_SUBSCRIPTION_DAYS} days expired`,
        );
      }
      return gone;
    } catch (error) {
      // An outage has its own line; the next pass tries again.
      if (!(error instanceof StoreUnavailable)) {
        this.log.error(error, 'push: unused subscriptions could not be expired');
      }
      return 0;
    }
  }
}
