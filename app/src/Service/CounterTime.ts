const now = (): number => globalThis.performance.now();

/** A monotonic stopwatch, created stopped at zero. */
export class CounterTime {
  private static shared: CounterTime | null = null;

  /** The stopwatch of the data age: started at start-up, reset on every new data version. */
  static get updateTimeCount(): CounterTime {
    return (CounterTime.shared ??= new CounterTime());
  }

  private startedAt: number | null = null;
  private accumulatedMs = 0;

  start(): void {
    if (this.startedAt === null) this.startedAt = now();
  }

  /** Back to zero, without changing whether it runs. */
  reset(): void {
    this.accumulatedMs = 0;
    if (this.startedAt !== null) this.startedAt = now();
  }

  /** A moment to reset to later with `resetTo`. */
  static mark(): number {
    return now();
  }

  /** As `reset`, but counting from `mark` (taken earlier with `CounterTime.mark()`). */
  resetTo(mark: number): void {
    this.accumulatedMs = 0;
    if (this.startedAt !== null) this.startedAt = Math.min(mark, now());
  }

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  get elapsedMicroseconds(): number {
    const running = this.startedAt === null ? 0 : now() - this.startedAt;
    return Math.floor((this.accumulatedMs + running) * 1000);
  }

  static reset(): void {
    CounterTime.shared = null;
  }
}
