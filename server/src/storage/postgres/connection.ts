import pg from 'pg';
import { checkNotNewer, readMigrations } from '../migrations.ts';
import { errorCode, Outage, processLog, StoreUnavailable, type StoreLog } from '../unavailable.ts';

// Advisory lock keys, one per job that must run in one server process at a time.
export const LOCK_MIGRATE = 7_160_001;
export const LOCK_WATCHER = 7_160_002;
export const LOCK_ROLL_UP = 7_160_003;
export const LOCK_KEYS = 7_160_004;
const POOL_SIZE = 20;
/** The default of DATABASE_TIMEOUT_SECONDS, in milliseconds. */
export const DEFAULT_TIMEOUT_MS = 10_000;
// A hung database keeps every statement waiting for the whole time-out. When one has waited
// this long, a fresh connection asks `SELECT 1`, allowed twice as long; no answer is an outage,
// and requests fail at once until a probe (one this often) is answered.
const PROBE_AFTER_MS = 1000;
const PROBE_TIMEOUT_MS = 2000;
const PROBE_EVERY_MS = 250;

export interface PgOptions {
  /** The longest a connection attempt or a statement may take before it counts as an outage. */
  timeoutMs?: number;
  log?: StoreLog;
}

// SQLSTATE classes and codes that say the database is away rather than the statement wrong:
// connection exceptions, insufficient resources (disk full, out of memory, too many
// connections), shutdown or start-up under way, a statement cancelled by its time-out, I/O.
const UNAVAILABLE_CLASSES = ['08', '53', '58'];
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '57014']);
const UNAVAILABLE_SOCKET = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// What the driver and the pool say of a lost, refused or silent connection (no code of their own).
const UNAVAILABLE_MESSAGE =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|connection timeout/i;

/** Whether a driver error says the database cannot answer now. */
export function isPgUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = errorCode(error);
  if (code !== undefined) {
    if (UNAVAILABLE_SOCKET.has(code) || UNAVAILABLE_STATES.has(code)) return true;
    if (code.length === 5 && UNAVAILABLE_CLASSES.includes(code.slice(0, 2))) return true;
  }
  return UNAVAILABLE_MESSAGE.test(error.message);
}

// BIGINT columns hold milliseconds and counts, all far below 2^53: read them as numbers.
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, Number);

/**
 * The pool every store on one PostgreSQL database queries through, with typed answers. Each
 * connection attempt and statement is bounded (the server's statement_timeout, and the driver's
 * own read time-out for a database that hangs), and an error that says the database is away
 * comes out as StoreUnavailable.
 */
export class PgConnection {
  readonly pool: pg.Pool;
  readonly outage: Outage;
  /** Settings of every connection to the database, the pool's and the listener's. */
  readonly clientConfig: pg.ClientConfig;
  private readonly probeMs: number;
  private probing = false;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  constructor(
    readonly url: string,
    options: PgOptions = {},
  ) {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.clientConfig = {
      connectionString: url,
      types,
      connectionTimeoutMillis: timeoutMs,
      keepAlive: true,
    };
    this.pool = new pg.Pool({
      ...this.clientConfig,
      max: POOL_SIZE,
      statement_timeout: timeoutMs,
      // A little later than the server's own limit, which cancels the statement there too.
      query_timeout: timeoutMs + 1000,
    });
    // An idle connection that the server drops (a restart) is replaced on the next query; without
    // this handler its error would end the process.
    this.pool.on('error', () => {});
    this.outage = new Outage('The PostgreSQL database', isPgUnavailable, options.log ?? processLog);
    this.probeMs = Math.min(timeoutMs, PROBE_TIMEOUT_MS);
  }

  /** Runs `work` unless the database is known to be away; starts a probe if it waits long. */
  private async guard<T>(work: () => Promise<T>): Promise<T> {
    if (this.outage.isDown) {
      this.probeSoon();
      throw new StoreUnavailable(new Error('the database did not answer the last probe'));
    }
    const stalled = setTimeout(() => void this.probe(), Math.min(this.probeMs, PROBE_AFTER_MS));
    try {
      return await this.outage.guard(work);
    } finally {
      clearTimeout(stalled);
      if (this.outage.isDown) this.probeSoon();
    }
  }

  private probeSoon(): void {
    if (this.probing || this.probeTimer || this.ended) return;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = undefined;
      void this.probe();
    }, PROBE_EVERY_MS);
  }

  /** One `SELECT 1` on a connection of its own: tells the outage whether the database answers. */
  private async probe(): Promise<void> {
    if (this.probing || this.ended) return;
    this.probing = true;
    const client = new pg.Client({
      ...this.clientConfig,
      connectionTimeoutMillis: this.probeMs,
      query_timeout: this.probeMs,
    });
    client.on('error', () => {});
    try {
      await client.connect();
      await client.query('SELECT 1');
      this.outage.answered();
    } catch (error) {
      this.outage.failed(error, true);
    } finally {
      this.probing = false;
      void client.end().catch(() => {});
    }
    if (this.outage.isDown) this.probeSoon();
  }

  /** The rows of one statement. */
  async all<R extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<R[]> {
    return this.guard(async () => (await this.pool.query<R>(sql, values)).rows);
  }

  /** The first row of one statement, if any. */
  async one<R extends pg.QueryResultRow>(
    sql: string,
    values: unknown[] = [],
  ): Promise<R | undefined> {
    return (await this.all<R>(sql, values))[0];
  }

  /** The rows of one statement as arrays of their columns (faster for long reads). */
  async columns<R extends unknown[]>(sql: string, values: unknown[]): Promise<R[]> {
    return this.guard(
      async () => (await this.pool.query<R>({ text: sql, values, rowMode: 'array' })).rows,
    );
  }

  /** Runs one statement; resolves how many rows it touched. */
  async run(sql: string, values: unknown[] = []): Promise<number> {
    return this.guard(async () => (await this.pool.query(sql, values)).rowCount ?? 0);
  }

  /**
   * Runs `work` in one transaction on one connection of the pool. Statements that wait for a
   * lock another process holds as long as its job takes go through `waitForLock`, without the
   * time-outs.
   */
  transaction<T>(work: (c: pg.PoolClient, waitForLock: LockWait) => Promise<T>): Promise<T> {
    return this.guard(async () => {
      const client = await this.pool.connect();
      let failure: unknown;
      const lost = keepErrors(client);
      try {
        await client.query('BEGIN');
        const result = await work(client, (sql, values) => waitForLock(client, sql, values));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        failure = error;
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        // A connection that stopped answering is dropped rather than handed out again.
        client.release(isPgUnavailable(failure) || lost.stop() !== undefined);
      }
    });
  }

  /**
   * Brings the schema up to date, under a lock, so that several processes may start at once.
   * On a connection of its own: a migration of a large table may take longer than a statement
   * of the server's work may.
   */
  async migrate(): Promise<void> {
    const known = readMigrations('postgres');
    const client = new pg.Client(this.clientConfig);
    await client.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [LOCK_MIGRATE]);
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_migrations',
      );
      const applied = rows.map((r) => r.version);
      checkNotNewer('The database', applied, known);
      for (const m of known.filter((k) => !applied.includes(k.version))) {
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [m.version, m.name, Date.now()],
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.end().catch(() => {});
    }
  }

  end(): Promise<void> {
    this.ended = true;
    clearTimeout(this.probeTimer);
    return this.pool.end();
  }
}

export type LockWait = (sql: string, values: unknown[]) => Promise<unknown>;

// Long enough for any job another process runs under the lock; a hung database still ends it.
const LOCK_WAIT_MS = 15 * 60_000;

async function waitForLock(client: pg.PoolClient, sql: string, values: unknown[]): Promise<void> {
  await client.query('SET LOCAL statement_timeout = 0');
  // The driver takes a read time-out per query, beyond what its types declare.
  const query = { text: sql, values, query_timeout: LOCK_WAIT_MS };
  await client.query(query);
}

/** The error that says the database at DATABASE_URL cannot be used, and why. */
export function unusable(error: unknown): Error {
  return new Error(`The PostgreSQL database at DATABASE_URL cannot be used: ${message(error)}`, {
    cause: error,
  });
}

const message = (error: unknown) =>
  (error instanceof Error && error.message) || String(errorCode(error) ?? error);

/**
 * Listens for the errors of a connection checked out of the pool, which the pool does not: a
 * database that goes away between two statements of a transaction would otherwise end the
 * process with an unhandled 'error'. The next statement fails instead. `stop()` gives the error.
 */
export function keepErrors(client: pg.PoolClient): { stop(): unknown } {
  let error: unknown;
  const onError = (e: unknown) => (error = e);
  client.on('error', onError);
  return {
    stop() {
      client.removeListener('error', onError);
      return error;
    },
  };
}
