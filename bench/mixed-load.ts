import type { ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { forkReady, stopChild } from './lib/child.ts';
import { setting } from './lib/stats.ts';
import { DEFAULT_PROCESSES, runLoad, type LoadRequest } from './load/run.ts';
import { benchStores } from './stores.ts';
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

interface Running {
  child: ChildProcess;
  base: string;
  users: BenchUser[];
  /** A station of the server's feed: an edit must name one. */
  token: string;
}

async function start(env: Record<string, string>): Promise<Running> {
  const { child, ready } = await forkReady<{ port: number; users: BenchUser[] }>(SERVER_SCRIPT, {
    env,
  });
  const base = `http://127.0.0.1:${ready.port}`;
  const [first] = (await (await fetch(`${base}/getapi?at=all`)).json()) as { token: string }[];
  return { child, base, users: ready.users, token: first.token };
}

const stop = ({ child }: Running) => stopChild(child, { message: { stop: true } });

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

type Built = LoadRequest;
// Requests encoded once and sent in turn: enough that each user of a run appears in a few.
const REQUEST_POOL = 20_000;

/** The cycle of requests; each builder acts for a user drawn at random from the simulated ones. */
function cycle(users: BenchUser[], token: string): (() => Built)[] {
  const pick = () => users[Math.floor(Math.random() * users.length)];
  const form = (fields: Record<string, string>): Built => {
    const user = pick();
    return {
      method: 'POST',
      path: '/notify.php',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${user.idToken}`,
      },
      body: new URLSearchParams({ uId: user.uid, ...fields }).toString(),
    };
  };
  const feed = (): Built => ({
    method: 'GET',
    path: '/getapi?at=all',
    headers: { accept: 'application/json', 'accept-encoding': 'gzip' },
  });
  const check = () => form({ act: 'check' });
  const edit = () =>
    form({
      act: 'edit',
      greaterThanPm25: `${50 + Math.floor(Math.random() * 50)}.0`,
      lessThanPm25: '25.0',
      tokenStation: token,
      setNotifyGreaterThan: 'true',
      setNotifyLessThan: 'false',
    });
  return [
    ...Array<() => Built>(FEED_SHARE).fill(feed),
    ...Array<() => Built>(CHECK_SHARE).fill(check),
    edit,
  ];
}

function pool(users: BenchUser[], token: string): LoadRequest[] {
  const builders = cycle(users, token);
  return Array.from({ length: REQUEST_POOL }, (_, i) => builders[i % builders.length]());
}

// Closed loop, for the most the server answers: each connection sends when its answer came.
async function load(running: Running, seconds: number): Promise<Figures> {
  const result = await runLoad({
    base: running.base,
    requests: pool(running.users, running.token),
    connections: CONNECTIONS,
    seconds,
  });
  return { rps: result.rps, p99: result.p99, errors: result.errors };
}

// Up to this many requests in flight; past them a paced request waits for a free connection.
const PACED_SOCKETS = 256;

/**
 * Open loop: requests leave at an even pace whatever the answers do, and each one's latency runs
 * from the moment it was due, so a stalled server shows in the figure instead of slowing the load.
 */
async function paced(running: Running, rate: number, seconds: number): Promise<Figures> {
  const result = await runLoad({
    base: running.base,
    requests: pool(running.users, running.token),
    connections: PACED_SOCKETS,
    rate,
    seconds,
  });
  return { rps: result.rps, p99: result.p99, errors: result.errors };
}

function line(f: Figures): string {
  return `${f.rps.toFixed(0).padStart(6)} req/s  p99 ${f.p99.toFixed(1).padStart(6)} ms  errors ${f.errors}`;
}

/** Feed polls and notification checks and edits of simulated users against one server process. */
export async function mixedLoadBenchmark(): Promise<void> {
  const seconds = setting('MIXED_LOAD_SECONDS', 10);
  const userCount = setting('MIXED_LOAD_USERS', 10_000);
  console.log(
    `mixed load: ${userCount} users, loopback; per 8 requests ${FEED_SHARE} feed, ${CHECK_SHARE} check, 1 edit; ${seconds} s paced at the goal rate, then ${seconds} s flat out (MIXED_LOAD_SECONDS)`,
  );
  console.log(
    `            ${DEFAULT_PROCESSES} load processes; both stores sync every commit (SQLite synchronous=FULL, PostgreSQL fsync on)`,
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

  const stores = benchStores('tolvex-bench-');

  for (const store of stores) {
    const { env, done } = await store.open();
    let running: Running | undefined;
    try {
      const started = performance.now();
      running = await start({ ...common, ...env });
      console.log(
        `  ${store.name}: ${userCount} users signed up in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
      await load(running, WARMUP_SECONDS);
      const atGoal = await paced(running, GOAL_RPS, seconds);
      const verdict = atGoal.p99 < GOAL_P99_MS && atGoal.errors === 0 ? 'ok' : 'BELOW GOAL';
      console.log(
        `  ${store.name.padEnd(10)} paced at ${GOAL_RPS} req/s  ${line(atGoal)}  (goal p99 < ${GOAL_P99_MS} ms, 0 errors) ${verdict}`,
      );
      const flatOut = await load(running, seconds);
      console.log(
        `  ${store.name.padEnd(10)} flat out, ${CONNECTIONS} connections  ${line(flatOut)}`,
      );
    } finally {
      if (running) await stop(running);
      await done();
    }
  }
}
