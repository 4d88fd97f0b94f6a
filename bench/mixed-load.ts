import { fork, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { BenchUser } from './user-server.ts';

const SERVER_SCRIPT = fileURLToPath(new URL('./user-server.ts', import.meta.url));
// The goal: 2 000 req/s at p99 < 50 ms without an error, on either store.
const GOAL_RPS = 2000;
const GOAL_P99_MS = 50;
const CONNECTIONS = 100;
const WARMUP_SECONDS = 2;
// Out of 8 requests: 4 feed polls, 3 notification checks, 1 setting edit.
const FEED_SHARE = 4;
const CHECK_SHARE = 3;

function setting(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number ≥ 1`);
  return value;
}

interface Running {
  child: ChildProcess;
  base: string;
  users: BenchUser[];
}

function start(env: Record<string, string>): Promise<Running> {
  const child = fork(SERVER_SCRIPT, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => {
      const { port, users } = m as { port: number; users: BenchUser[] };
      resolve({ child, base: `http://127.0.0.1:${port}`, users });
    });
    child.once('exit', (code) => reject(new Error(`the data server exited with code ${code}`)));
  });
}

async function stop({ child }: Running): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send({ stop: true });
  const kill = setTimeout(() => child.kill(), 5000);
  await exited;
  clearTimeout(kill);
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

/** Each request of the cycle acts for a user drawn at random from the simulated ones. */
function requests(users: BenchUser[]): autocannon.Request[] {
  const pick = () => users[Math.floor(Math.random() * users.length)];
  const form = (user: BenchUser, fields: Record<string, string>) => ({
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${user.idToken}`,
    },
    body: new URLSearchParams({ uId: user.uid, ...fields }).toString(),
  });
  const feed: autocannon.Request = {
    method: 'GET',
    path: '/getapi?at=all',
    headers: { accept: 'application/json', 'accept-encoding': 'gzip' },
  };
  const check: autocannon.Request = {
    method: 'POST',
    path: '/notify.php',
    setupRequest: (req) => ({ ...req, ...form(pick(), { act: 'check' }) }),
  };
  const edit: autocannon.Request = {
    method: 'POST',
    path: '/notify.php',
    setupRequest: (req) => ({
      ...req,
      ...form(pick(), {
        act: 'edit',
        greaterThanPm25: `${50 + Math.floor(Math.random() * 50)}.0`,
        lessThanPm25: '25.0',
        tokenStation: '',
        setNotifyGreaterThan: 'true',
        setNotifyLessThan: 'false',
      }),
    }),
  };
  return [
    ...Array<autocannon.Request>(FEED_SHARE).fill(feed),
    ...Array<autocannon.Request>(CHECK_SHARE).fill(check),
    edit,
  ];
}

async function load(running: Running, seconds: number, overallRate?: number): Promise<Figures> {
  const result = await autocannon({
    url: running.base,
    connections: CONNECTIONS,
    duration: seconds,
    requests: requests(running.users),
    ...(overallRate ? { overallRate } : {}),
  });
  return {
    rps: result.requests.total / seconds,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

function line(f: Figures): string {
  return `${f.rps.toFixed(0).padStart(6)} req/s  p99 ${String(f.p99).padStart(4)} ms  errors ${f.errors}`;
}

/** Feed polls and notification checks and edits of simulated users against one server process. */
export async function mixedLoadBenchmark(): Promise<void> {
  const seconds = setting('MIXED_LOAD_SECONDS', 10);
  const userCount = setting('MIXED_LOAD_USERS', 10_000);
  console.log(
    `mixed load: ${userCount} users, ${CONNECTIONS} connections, loopback; per 8 requests ${FEED_SHARE} feed, ${CHECK_SHARE} check, 1 edit; ${seconds} s per phase (MIXED_LOAD_SECONDS)`,
  );
  const key = generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  const common = {
    IDENTITY_PRIVATE_KEY: key,
    // Every simulated user comes from one address; each makes a few requests a second.
    RATE_LIMIT_PER_ADDRESS: '1000000000',
    RATE_LIMIT_PER_USER: '100000',
    BENCH_USERS: String(userCount),
    WEB_DIR: '/nonexistent',
  };

  const stores: {
    name: string;
    env: () => Promise<{ env: Record<string, string>; done(): Promise<void> }>;
  }[] = [
    {
      name: 'SQLite',
      env: async () => {
        const dir = mkdtempSync(join(tmpdir(), 'tolvex-bench-'));
        return {
          env: { DATA_DIR: dir },
          done: async () => rmSync(dir, { recursive: true, force: true }),
        };
      },
    },
    {
      name: 'PostgreSQL',
      env: async () => {
        const { startPgCluster } = await import('../server/test/pg-cluster.ts');
        const cluster = await startPgCluster();
        return { env: { DATABASE_URL: cluster.url }, done: () => cluster.stop() };
      },
    },
  ];

  for (const store of stores) {
    const { env, done } = await store.env();
    let running: Running | undefined;
    try {
      const started = performance.now();
      running = await start({ ...common, ...env });
      console.log(
        `  ${store.name}: ${userCount} users signed up in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
      await load(running, WARMUP_SECONDS);
      const atGoal = await load(running, seconds, GOAL_RPS);
      const verdict =
        atGoal.rps >= GOAL_RPS * 0.98 && atGoal.p99 < GOAL_P99_MS && atGoal.errors === 0
          ? 'ok'
          : 'BELOW GOAL';
      console.log(
        `  ${store.name.padEnd(10)} at ${GOAL_RPS} req/s  ${line(atGoal)}  (goal p99 < ${GOAL_P99_MS} ms, 0 errors) ${verdict}`,
      );
      const flatOut = await load(running, seconds);
      console.log(`  ${store.name.padEnd(10)} flat out      ${line(flatOut)}`);
    } finally {
      if (running) await stop(running);
      await done();
    }
  }
}
