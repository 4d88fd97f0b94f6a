import Database from 'better-sqlite3';
import { chmodSync, statSync } from 'node:fs';
import { checkNotNewer, readMigrations } from '../migrations.ts';
import { errorCode, Outage, processLog, type StoreLog } from '../unavailable.ts';

export type Db = Database.Database;

// SQLite answers these for a file that is not a database or whose pages are damaged.
const DAMAGED = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/** How long a write waits, in all, for a lock another writer holds; then 503 (the default). */
export const DEFAULT_BUSY_WAIT_MS = 5000;
// The driver waits for a lock on the event loop's thread: only this long at a time, then the
// write is tried again from a timer, so that everything else goes on meanwhile.
const BUSY_SPIN_MS = 10;
const RETRY_FIRST_MS = 5;
const RETRY_MAX_MS = 100;
// Closing waits on the thread: there is no later turn to retry in.
const CLOSE_BUSY_MS = 5000;

const isBusy = (error: unknown) => errorCode(error)?.startsWith('SQLITE_BUSY') ?? false;

// The file is locked by another writer past the wait, the disk is full, or the file cannot be
// read or written: the store cannot answer now, though nothing about the request was wrong.
const UNAVAILABLE = /^SQLITE_(BUSY|FULL|IOERR|CANTOPEN)/;

/** Whether a driver error says the file cannot take the write now. */
export function isSqliteUnavailable(error: unknown): boolean {
  return UNAVAILABLE.test(errorCode(error) ?? '');
}

interface Queued {
  run: () => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * Writes queued within one turn of the event loop commit together: one transaction, one sync of
 * the log for all of them (each in its own savepoint, so one failing write fails alone).
 * Nobody hears of a write before its commit is on disk. When another connection holds the write
 * lock the batch waits off the thread, trying again with a growing pause, for `busyWaitMs`.
 */
export class GroupCommit {
  private queue: Queued[] = [];
  private scheduled = false;
  private closing = false;
  private retry:
    { timer: ReturnType<typeof setTimeout>; since: number; pauseMs: number } | undefined;
  private readonly batch: (ops: (() => unknown)[]) => { value?: unknown; error?: unknown }[];
  /** Whether the last batch got as far as its first write (it then holds the lock). */
  private began = false;

  constructor(
    private readonly db: Db,
    private readonly outage: Outage,
    private readonly busyWaitMs: number,
  ) {
    const savepoint = db.transaction((run: () => unknown) => run());
    this.batch = db.transaction((ops: (() => unknown)[]) => {
      this.began = true;
      return ops.map((run) => {
        try {
          return { value: savepoint(run) };
        } catch (error) {
          // A full disk or a failed write has rolled back the whole batch: it fails as one.
          if (isSqliteUnavailable(error)) throw error;
          return { error };
        }
      });
    }).immediate;
  }

  write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (v: unknown) => void, reject });
      // A batch waiting for the lock takes this write along when it is tried again.
      if (!this.scheduled && !this.retry) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  flush(): void {
    this.scheduled = false;
    if (this.retry) clearTimeout(this.retry.timer);
    const ops = this.queue;
    this.queue = [];
    if (ops.length === 0) return;
    let results;
    this.began = false;
    try {
      results = this.batch(ops.map((op) => op.run));
    } catch (error) {
      if (isBusy(error) && !this.began && this.waitForLock(ops)) return;
      this.retry = undefined;
      const failure = this.outage.failed(error);
      for (const op of ops) op.reject(failure);
      return;
    }
    this.retry = undefined;
    this.outage.answered();
    results.forEach((r, i) => ('error' in r ? ops[i].reject(r.error) : ops[i].resolve(r.value)));
  }

  /** Puts a batch that found the lock taken back, to be tried again; false once it waited enough. */
  private waitForLock(ops: Queued[]): boolean {
    const now = Date.now();
    const since = this.retry?.since ?? now;
    if (this.closing || now - since >= this.busyWaitMs) return false;
    const pauseMs = this.retry ? Math.min(this.retry.pauseMs * 2, RETRY_MAX_MS) : RETRY_FIRST_MS;
    this.queue = [...ops, ...this.queue];
    this.retry = { timer: setTimeout(() => this.flush(), pauseMs), since, pauseMs };
    return true;
  }

  /** Commits what is queued now, waiting on the thread for a lock if need be. */
  close(): void {
    this.closing = true;
    this.db.pragma(`busy_timeout = ${CLOSE_BUSY_MS}`);
    this.flush();
  }
}

/** One open SQLite file, migrated, with the group commit every store on it writes through. */
export interface SqliteConnection {
  readonly db: Db;
  readonly writes: GroupCommit;
  /** Down while writes fail for a full disk or a lock held too long. */
  readonly outage: Outage;
  /** Commits what is queued, then closes the file. */
  close(): void;
}

export interface SqliteOptions {
  log?: StoreLog;
  /** How long a write waits, in all, for another writer's lock before it answers 503. */
  busyWaitMs?: number;
}

/**
 * Opens one SQLite file (WAL), or ':memory:' for tests, and brings its schema up to date.
 * Refuses a damaged file or one that is not a database, naming it.
 */
export function openSqliteConnection(file: string, options: SqliteOptions = {}): SqliteConnection {
  const onDisk = file !== ':memory:' && file !== '';
  if (onDisk) refuseEmpty(file);
  let db: Db;
  try {
    db = openDatabase(file, onDisk);
  } catch (error) {
    const code = errorCode(error);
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
  // Opening may wait on the thread (nothing else runs yet); from here on only briefly.
  db.pragma(`busy_timeout = ${BUSY_SPIN_MS}`);
  const outage = new Outage(`The database ${file}`, isSqliteUnavailable, options.log ?? processLog);
  const writes = new GroupCommit(db, outage, options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS);
  return {
    db,
    writes,
    outage,
    close() {
      writes.close();
      db.close();
    },
  };
}

/**
 * SQLite takes an empty file for a new database, and then drops the log beside it: a file that
 * lost its contents would silently start over with no users.
 */
function refuseEmpty(file: string): void {
  let size: number;
  try {
    size = statSync(file).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (size > 0) return;
  throw new Error(
    `The database ${file} is empty (0 bytes): the server will not start on it, as that would ` +
      'begin a new database and drop its -wal file. Put back a backup, or move it (with its -wal ' +
      'and -shm files) out of the data folder to start empty.',
  );
}

/**
 * The file holds push tokens: only the server's user may read it. SQLite gives the -wal and
 * -shm files it makes later the database file's mode; those already there are set here too.
 */
function keepPrivate(file: string): void {
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(path, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

function openDatabase(file: string, onDisk: boolean): Db {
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
    if (onDisk) keepPrivate(file);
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
