import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { generateKeyPairSync } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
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
  /** A station of the server's feed: an edit must name one. */
  token: string;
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
      const base = `http://127.0.0.1:${port}`;
      fetch(`${base}/getapi?at=all`)
        .then((res) => res.json() as Promise<{ token: string }[]>)
        .then(([first]) => resolve({ child, base, users, token: first.token }), reject);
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

interface Built {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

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

// Closed loop, for the most the server answers: each connection sends when its answer came.
// (autocannon's rate cap releases each second's requests in one burst: no use for latency.)
async function load(running: Running, seconds: number): Promise<Figures> {
  const result = await autocannon({
    url: running.base,
    connections: CONNECTIONS,
    duration: seconds,
    requests: cycle(running.users, running.token).map((build) => ({
      setupRequest: (req: autocannon.Request) => ({ ...req, ...build() }),
    })),
  });
  return {
    rps: result.requests.total / seconds,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

// Up to this many requests in flight; past it the paced run counts an error rather than wait.
const PACED_SOCKETS = 256;

/**
 * Open loop: requests leave at an even pace whatever the answers do, and each one's latency runs
 * from the moment it was due, so a stalled server shows in the figure instead of slowing the load.
 */
async function paced(running: Running, rate: number, seconds: number): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: PACED_SOCKETS });
  const builders = cycle(running.users, running.token);
  const { hostname, port } = new URL(running.base);
  const latencies: number[] = [];
  let errors = 0;
  let inFlight = 0;
  let sent = 0;
  const total = rate * seconds;
  const started = performance.now();
  const done = new Promise<void>((resolve) => {
    const send = (due: number) => {
      const build = builders[sent % builders.length];
      sent++;
      if (inFlight >= PACED_SOCKETS) {
        errors++;
        return;
      }
      const r = build();
      inFlight++;
      const finish = (ok: boolean) => {
        inFlight--;
        if (ok) latencies.push(performance.now() - due);
        else errors++;
        if (sent === total && inFlight === 0) resolve();
      };
      const req = request(
        { agent, hostname, port, method: r.method, path: r.path, headers: r.headers },
        (res) => {
          res.resume();
          res.on('end', () => finish(res.statusCode! < 400));
          res.on('error', () => finish(false));
        },
      );
      req.on('error', () => finish(false));
      req.end(r.body);
    };
    const tick = () => {
      const elapsed = performance.now() - started;
      const dueNow = Math.min(total, Math.floor((elapsed / 1000) * rate));
      while (sent < dueNow) send(started + (sent / rate) * 1000);
      if (sent < total) setImmediate(tick);
      else if (inFlight === 0) resolve();
    };
    tick();
  });
  await done;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p99: Math.round(latencies[Math.floor(latencies.length * 0.99)] ?? 0),
    errors,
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
    `mixed load: ${userCount} users, loopback; per 8 requests ${FEED_SHARE} feed, ${CHECK_SHARE} check, 1 edit; ${seconds} s paced at the goal rate, then ${seconds} s flat out (MIXED_LOAD_SECONDS)`,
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
