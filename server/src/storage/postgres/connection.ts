import pg from 'pg';
import { checkNotNewer, readMigrations } from '../migrations.ts';

// Advisory lock keys, one per job that must run in one server process at a time.
export const LOCK_MIGRATE = 7_160_001;
export const LOCK_WATCHER = 7_160_002;
export const LOCK_ROLL_UP = 7_160_003;
const POOL_SIZE = 20;

// BIGINT columns hold milliseconds and counts, all far below 2^53: read them as numbers.
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, Number);

/** The pool every store on one PostgreSQL database queries through, with typed answers. */
export class PgConnection {
  readonly pool: pg.Pool;

  constructor(readonly url: string) {
    this.pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types });
    // An idle connection that the server drops (a restart) is replaced on the next query; without
    // this handler its error would end the process.
    this.pool.on('error', () => {});
  }

  /** The rows of one statement. */
  async all<R extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<R[]> {
    return (await this.pool.query<R>(sql, values)).rows;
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
    return (await this.pool.query<R>({ text: sql, values, rowMode: 'array' })).rows;
  }

  /** Runs one statement; resolves how many rows it touched. */
  async run(sql: string, values: unknown[] = []): Promise<number> {
    return (await this.pool.query(sql, values)).rowCount ?? 0;
  }

  /** Runs `work` in one transaction on one connection of the pool. */
  async transaction<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /** Brings the schema up to date, under a lock, so that several processes may start at once. */
  async migrate(): Promise<void> {
    const known = readMigrations('postgres');
    const client = await this.pool.connect();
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
      await client.query('SELECT pg_advisory_unlock($1)', [LOCK_MIGRATE]).catch(() => {});
      client.release();
    }
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}

/** The error that says the database at DATABASE_URL cannot be used, and why. */
export function unusable(error: unknown): Error {
  return new Error(`The PostgreSQL database at DATABASE_URL cannot be used: ${message(error)}`, {
    cause: error,
  });
}

const message = (error: unknown) =>
  (error instanceof Error && error.message) ||
  String((error as { code?: string } | undefined)?.code ?? error);
