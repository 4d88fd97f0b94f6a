import { MINUTE_MS } from '@tolvex/units/time';
import type { FastifyBaseLogger } from 'fastify';
import type { Refusal, StationRegistry } from '../storage/stations-port.ts';

// A flood from many addresses keeps at most this many counters until the next flush.
const MAX_SOURCES = 10_000;

/**
 * Counts refused intake posts per station (its token) or address and minute, and once a
 * minute writes one log line per source with the count and the last reason, and the counts to
 * the store for `station show`. A key is never part of a reason.
 */
export class RefusalLog {
  private counts = new Map<string, Refusal>();
  private dropped = 0;

  constructor(
    private readonly registry: StationRegistry,
    private readonly log: FastifyBaseLogger,
  ) {}

  note(source: string, reason: string, now: number): void {
    const held = this.counts.get(source);
    if (held) {
      held.count++;
      held.reason = reason;
    } else if (this.counts.size < MAX_SOURCES) {
      this.counts.set(source, { source, minute: now - (now % MINUTE_MS), count: 1, reason });
    } else {
      this.dropped++;
    }
  }

  /**
   * Logs and stores what was counted since the last flush. At shutdown (`store` false) it only
   * logs: the store may be closing already.
   */
  async flush({ store = true } = {}): Promise<void> {
    const refusals = [...this.counts.values()];
    const dropped = this.dropped;
    this.counts = new Map();
    this.dropped = 0;
    for (const r of refusals) {
      this.log.warn(
        { source: r.source, count: r.count, reason: r.reason },
        `Intake: ${r.count} refused post(s) from ${r.source}: ${r.reason}`,
      );
    }
    if (dropped > 0) this.log.warn({ count: dropped }, 'Intake: refused posts past the counters');
    if (store) await this.registry.addRefusals(refusals);
  }

  /** Flushes once a minute until the returned function is called. */
  start(): () => void {
    const timer = setInterval(() => {
      this.flush().catch((error: unknown) =>
        this.log.error({ err: error }, 'Intake: storing refusals failed'),
      );
    }, MINUTE_MS);
    return () => clearInterval(timer);
  }
}
