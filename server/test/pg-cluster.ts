import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import postgres from 'pg';

const run = promisify(execFile);
const HINT = "the tests need Debian's PostgreSQL 15 (apt-get install postgresql)";

export interface PgCluster {
  /** Connection address of the cluster's "postgres" database, as its superuser. */
  url: string;
  stop(): Promise<void>;
  /** Stops the server (fast shutdown), keeping its data and port for `start`. */
  halt(): Promise<void>;
  /** Starts a halted server again. */
  start(): Promise<void>;
  /** The address of a new, empty database in the cluster. */
  createDatabase(): Promise<string>;
  /** SIGSTOPs the server and all its processes: a database that hangs. */
  freeze(): void;
  /** SIGCONTs what `freeze` stopped. */
  thaw(): void;
}

/** A field of /proc/<pid>/stat after the name in parentheses (0: the state, 1: the parent). */
function statField(pid: number, field: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[field];
  } catch {
    return undefined; // gone
  }
}

/** The processes the postmaster started. */
function childrenOf(postmaster: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => Number(statField(pid, 1)) === postmaster);
}

/** Waits (briefly, blocking) until the process has stopped: a SIGSTOP is delivered, not obeyed, at once. */
function untilStopped(pid: number): void {
  for (let i = 0; i < 1000; i++) {
    const state = statField(pid, 0);
    if (state === undefined || state === 'T' || state === 't') return;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
  }
}

/**
 * SIGSTOPs the postmaster first, so that it starts no backend while its children are listed, and
 * then every process it started; a backend forked as the postmaster stopped would otherwise go on
 * answering through the outage. Returns what it stopped.
 */
function stopCluster(data: string): number[] {
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  process.kill(postmaster, 'SIGSTOP');
  untilStopped(postmaster);
  const children = childrenOf(postmaster).filter((pid) => {
    try {
      process.kill(pid, 'SIGSTOP');
      return true;
    } catch {
      return false; // ended since it was listed
    }
  });
  for (const pid of children) untilStopped(pid);
  return [postmaster, ...children];
}

function binDir(): string {
  const standard = '/usr/lib/postgresql/15/bin';
  if (existsSync(join(standard, 'initdb'))) return standard;
  try {
    const files = execFileSync('dpkg', ['-L', 'postgresql-15'], { encoding: 'utf8' });
    const initdb = files.split('\n').find((f) => f.endsWith('/bin/initdb'));
    if (initdb) return initdb.slice(0, -'/initdb'.length);
  } catch {
    // Not installed: said below.
  }
  throw new Error(`PostgreSQL cannot be started: no initdb found; ${HINT}`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * A private PostgreSQL cluster for one test run: a temporary folder, a free loopback port, no
 * fsync (nothing in it outlives the run) unless `durable` (benchmarks that compare it with
 * SQLite's full sync). Throws, saying why, when it cannot be started.
 */
export async function startPgCluster({ durable = false } = {}): Promise<PgCluster> {
  const bin = binDir();
  const root = mkdtempSync(join(tmpdir(), 'tolvex-pg-'));
  const data = join(root, 'data');
  // PostgreSQL refuses to run as root: the cluster belongs to the postgres user then.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(root, uid, gid);
  }
  const pg = (tool: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args])
      : run(join(bin, tool), args);

  const port = await freePort();
  const ctl = ['-D', data, '-l', join(root, 'log')];
  const start = () =>
    pg('pg_ctl', [
      ...ctl,
      '-o',
      `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=${durable ? 'on' : 'off'} -c max_connections=200`,
      '-w',
      'start',
    ]);
  let frozen: number[] = [];
  let databases = 0;
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  try {
    await pg('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8']);
    await start();
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    const { stderr, message } = error as { stderr?: string; message: string };
    throw new Error(`PostgreSQL cannot be started: ${(stderr || message).trim()}; ${HINT}`, {
      cause: error,
    });
  }
  return {
    url,
    async createDatabase() {
      const name = `db_${databases++}`;
      const admin = new postgres.Client(url);
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url.replace(/\/postgres$/, `/${name}`);
    },
    async stop() {
      try {
        for (const pid of frozen) process.kill(pid, 'SIGCONT');
        await pg('pg_ctl', [...ctl, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
    async halt() {
      await pg('pg_ctl', [...ctl, '-m', 'fast', '-w', 'stop']);
    },
    async start() {
      await start();
    },
    freeze() {
      frozen = stopCluster(data);
    },
    thaw() {
      for (const pid of frozen) process.kill(pid, 'SIGCONT');
      frozen = [];
    },
  };
}
