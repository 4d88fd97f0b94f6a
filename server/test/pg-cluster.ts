import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const HINT = "the tests need Debian's PostgreSQL 15 (apt-get install postgresql)";

export interface PgCluster {
  /** Connection address of the cluster's "postgres" database, as its superuser. */
  url: string;
  stop(): Promise<void>;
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
  try {
    await pg('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8']);
    await pg('pg_ctl', [
      ...ctl,
      '-o',
      `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=${durable ? 'on' : 'off'} -c max_connections=200`,
      '-w',
      'start',
    ]);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    const { stderr, message } = error as { stderr?: string; message: string };
    throw new Error(`PostgreSQL cannot be started: ${(stderr || message).trim()}; ${HINT}`, {
      cause: error,
    });
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      try {
        await pg('pg_ctl', [...ctl, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
