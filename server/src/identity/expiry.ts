import { DAY_MS } from '@tolvex/units/time';
import type { FastifyBaseLogger } from 'fastify';
import { notificationPath } from '../documents/port.ts';
import type { UserStore } from '../storage/users-port.ts';
import { StoreUnavailable } from '../storage/unavailable.ts';

/**
 * Deletes the anonymous users not seen for `retentionDays` (no sign-up or token refresh), with
 * their setting, device reports, push token and document: at start, then once a day.
 */
export class UserExpiry {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<number> | undefined;

  constructor(
    private readonly users: UserStore,
    private readonly retentionDays: number,
    private readonly clock: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    void this.run();
    // Cleared when the server closes, like the feed's tick.
    this.timer = setInterval(() => void this.run(), DAY_MS);
  }

  /** One pass; resolves how many users went (0 when it failed: the next pass tries again). */
  run(): Promise<number> {
    this.running ??= this.expire().finally(() => (this.running = undefined));
    return this.running;
  }

  private async expire(): Promise<number> {
    try {
      const before = this.clock() - this.retentionDays * DAY_MS;
      const expired = await this.users.expireUsers(before, notificationPath(''));
      if (expired > 0) {
        this.log.info(`Expired ${expired} users not seen for ${this.retentionDays} days`);
      }
      return expired;
    } catch (error) {
      // An outage of the store has its own line.
      if (!(error instanceof StoreUnavailable)) this.log.error(error, 'Expiring users failed');
      return 0;
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }
}
