/** Refusals this close together are one episode, and get one log line. */
export const QUIET_MS = 60_000;

/**
 * Says once that a cap has begun to refuse, not once per refusal: a flood would otherwise
 * write a line per connection it makes.
 */
export class RefusalLog {
  private lastRefused = -Infinity;

  constructor(
    private readonly warn: (message: string) => void,
    private readonly clock: () => number = Date.now,
  ) {}

  refused(message: string): void {
    const now = this.clock();
    if (now - this.lastRefused > QUIET_MS) this.warn(message);
    this.lastRefused = now;
  }
}
