import Database from 'better-sqlite3';
import { checkNotNewer, readMigrations } from '../migrations.ts';

export type Db = Database.Database;

// SQLite answers these for a file that is not a database or whose pages are damaged.
const DAMAGED = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/**
 * Writes queued within one turn of the event loop commit together: one transaction, one sync of
 * the log for all of them (each in its own savepoint, so one failing write fails alone).
 * Nobody hears of a write before its commit is on disk.
 */
export class GroupCommit {
  private queue: {
    run: () => unknown;
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  }[] = [];
  private scheduled = false;
  private readonly batch: (ops: (() => unknown)[]) => { value?: unknown; error?: unknown }[];

  constructor(db: Db) {
    const savepoint = db.transaction((run: () => unknown) => run());
    this.batch = db.transaction((ops: (() => unknown)[]) =>
      ops.map((run) => {
        try {
          return { value: savepoint(run) };
        } catch (error) {
          return { error };
        }
      }),
    ).immediate;
  }

  write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  flush(): void {
    this.scheduled = false;
    const ops = this.queue;
    this.queue = [];
    if (ops.length === 0) return;
    let results;
    try {
      results = this.batch(ops.map((op) => op.run));
    } catch (error) {
      for (const op of ops) op.reject(error);
      return;
    }
    results.forEach((r, i) => ('error' in r ? ops[i].reject(r.error) : ops[i].resolve(r.value)));
  }
}

/** One open SQLite file, migrated, with the group commit every store on it writes through. */
export interface SqliteConnection {
  readonly db: Db;
  readonly writes: GroupCommit;
  /** Commits what is queued, then closes the file. */
  close(): void;
}

/**
 * Opens one SQLite file (WAL), or ':memory:' for tests, and brings its schema up to date.
 * Refuses a damaged file or one that is not a database, naming it.
 */
export function openSqliteConnection(file: string): SqliteConnection {
  let db: Db;
  try {
    db = openDatabase(file);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code && DAMAGED.has(code)) {
      throw new Error(
        `The database ${file} is damaged or is not a SQLite database (${(error as Error).message}). ` +
          'The server will not start on it: move it (with its -wal and -shm files) out of the ' +
          'data folder to start empty, or put back a backup.',
        { cause: error },
      );
    }
    throw error;
  }
  const writes = new GroupCommit(db);
  return {
    db,
    writes,
    close() {
      writes.flush();
      db.close();
    },
  };
}

function openDatabase(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // FULL syncs the log at every commit: an acknowledged write survives a power cut as well as
    // a killed process (NORMAL would only survive the latter). Group commit pays for the sync.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // A year of history is hundreds of megabytes: the 2 MB default cache makes every insert into
    // its time indexes a read from disk.
    db.pragma('cache_size = -65536');
    // Damage the header does not show (an overwritten or lost page) shows here, before anything
    // is written on top of it: about a second for a year of history at 300 stations.
    const problem: unknown = db.pragma('quick_check(1)', { simple: true });
    if (problem !== 'ok') {
      throw Object.assign(new Error(String(problem)), { code: 'SQLITE_CORRUPT' });
    }
    migrate(db, file);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Db, file: string): void {
  const known = readMigrations('sqlite');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const applied = db.prepare<[], number>('SELECT version FROM schema_migrations').pluck().all();
  checkNotNewer(`The database ${file}`, applied, known);
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const m of known.filter((k) => !applied.includes(k.version))) {
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    }).immediate();
  }
}
