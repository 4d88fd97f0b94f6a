/** Where a store writes its few lines: the server's logger, or a warning of the process. */
export interface StoreLog {
  warn(message: string): void;
  info(message: string): void;
}

/** For a store opened without a logger (the watcher's worker thread, tests). */
export const processLog: StoreLog = {
  warn: (message) => process.emitWarning(message),
  info: () => {},
};

/** Seconds a client is asked to wait when the store is unavailable. */
export const RETRY_AFTER_S = 5;

/**
 * The store cannot answer now: a stopped, hung or full database, a file another writer holds.
 * Nothing was written; the request may be tried again later (503 with Retry-After).
 */
export class StoreUnavailable extends Error {
  readonly statusCode = 503;
  readonly retryAfterS = RETRY_AFTER_S;

  constructor(cause: unknown) {
    super('The store is unavailable', { cause });
    this.name = 'StoreUnavailable';
  }
}

/** The `code` a driver or Node puts on its errors ("SQLITE_BUSY", "ECONNREFUSED", "57014"). */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** A short description of a driver's error, for the one line an outage gets. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = errorCode(error);
  const text = error.message || (error instanceof AggregateError ? String(error.errors[0]) : '');
  return code !== undefined && !text.includes(code) ? `${code}: ${text}` : text;
}

/**
 * Turns the driver errors that say the store is away into StoreUnavailable, with one line when
 * an outage starts and one when the store answers again (rather than a stack per request).
 */
export class Outage {
  private down = false;
  /** How often the store has come back: work begun before the latest return says nothing of now. */
  private returns = 0;

  constructor(
    private readonly what: string,
    private readonly isUnavailable: (error: unknown) => boolean,
    private readonly log: StoreLog,
  ) {}

  /** Whether an outage has begun and nothing has been answered since. */
  get isDown(): boolean {
    return this.down;
  }

  /**
   * The error to throw in place of `error`; `away` when it is known to mean an outage. Work begun
   * before the store last came back (`begunAt`, from `guard`) failed in that outage, late (a
   * statement time-out): it starts no new one, which would refuse every request till a probe.
   */
  failed(error: unknown, away = this.isUnavailable(error), begunAt = this.returns): unknown {
    if (error instanceof StoreUnavailable || !away) return error;
    if (!this.down && begunAt === this.returns) {
      this.down = true;
      this.log.warn(
        `${this.what} is unavailable (${describeError(error)}); answering 503 until it is back`,
      );
    }
    return new StoreUnavailable(error);
  }

  answered(): void {
    if (!this.down) return;
    this.down = false;
    this.returns++;
    this.log.info(`${this.what} is available again`);
  }

  /** Runs `work`, telling this outage how it went. */
  async guard<T>(work: () => Promise<T>): Promise<T> {
    const begunAt = this.returns;
    let result: T;
    try {
      result = await work();
    } catch (error) {
      throw this.failed(error, undefined, begunAt);
    }
    this.answered();
    return result;
  }
}
