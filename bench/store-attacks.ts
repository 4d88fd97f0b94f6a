// The data store under attack and in trouble, against real server processes on loopback:
// (a) stray and malformed notifications on the document channel, sent to two processes on one
//     PostgreSQL database from a connection of their own; both must live and keep answering;
// (b) a hung PostgreSQL (every process of it SIGSTOPped for a while, then SIGCONTed);
// (c) a stopped PostgreSQL (pg_ctl stop, then start);
// (d) another writer holding the SQLite file's write lock (BEGIN IMMEDIATE) for a while.
// Each outage is measured against a baseline of the same requests just before it: how fast user
// requests are answered (503 once the store is away), how the feed fares meanwhile, how many lines
// the server logged, how soon it answers again. It also follows an open user-document stream.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DATABASE_FILE } from '../server/src/storage/index.ts';
import { openPostgresStorage } from '../server/src/storage/postgres.ts';
import { startPgCluster } from '../server/test/pg-cluster.ts';
import { stopChild } from './lib/child.ts';

const SERVER_SCRIPT = fileURLToPath(new URL('./feed-server.ts', import.meta.url));
const HOST = '127.0.0.1';
const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp';
const HANG_S = 8;
const STOPPED_S = 8;
const SQLITE_LOCK_S = 5;
const BASELINE_S = 4;
// Paced, open loop: each request leaves at its own time, whether or not the last was answered.
const FEED_EVERY_MS = 20;
const USER_EVERY_MS = 100;
// Hang guards only: a request still unanswered after this counts as lost.
const REQUEST_TIMEOUT_MS = 30_000;
const RECOVERY_TIMEOUT_MS = 60_000;
const NOTIFY_ROUNDS = 200;
// What any role that may connect can send on the channel, none of it a document change.
const MALFORMED = [
  'x',
  '',
  'null',
  '[1]',
  '{',
  '{"p":1,"v":1}',
  '{"p":"/a","v":"2"}',
  '{"p":"/a"}',
  '{"p":"/a","v":-1}',
  '{"p":"/a","v":1e400}',
  '{"__proto__":{"p":"/a","v":1}}',
  '"\\u0000"',
  'x'.repeat(7999),
];

interface Server {
  child: ChildProcess;
  base: string;
  /** Every line the process wrote, with when it came. */
  lines: { at: number; text: string }[];
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const child = fork(SERVER_SCRIPT, ['fastify'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const lines: Server['lines'] = [];
  for (const out of [child.stdout, child.stderr]) {
    let rest = '';
    out?.setEncoding('utf8');
    out?.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const text of parts) lines.push({ at: Date.now(), text });
    });
  }
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => {
      reject(
        new Error(`the server exited with code ${code}: ${lines.map((l) => l.text).join('\n')}`),
      );
    });
  });
  return { child, base: `http://${HOST}:${port}`, lines };
}

const stopServer = ({ child }: Server) => stopChild(child, { signal: 'SIGKILL' });

const alive = ({ child }: Server) => child.exitCode === null && child.signalCode === null;

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/** Status of one request (0: no answer), its body left unread but drained. */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers, agent });
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy());
    req.on('error', () => resolve(0));
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
    });
    req.end(options.body);
  });
}

interface User {
  uid: string;
  idToken: string;
}

async function signUp(base: string): Promise<User> {
  const res = await fetch(base + SIGN_UP, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  if (!res.ok) throw new Error(`sign-up answered ${res.status} ${await res.text()}`);
  const { localId, idToken } = (await res.json()) as { localId: string; idToken: string };
  return { uid: localId, idToken };
}

const feed = (server: Server) => () =>
  send(`${server.base}/getapi?at=all`, {
    headers: { accept: 'application/json', 'accept-encoding': 'gzip' },
  });

function userRequest(server: Server, user: User, fields: Record<string, string>) {
  return () =>
    send(`${server.base}/notify.php`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${user.idToken}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ uId: user.uid, ...fields }).toString(),
    });
}

const check = (server: Server, user: User) => userRequest(server, user, { act: 'check' });

interface Sample {
  sentAt: number;
  ms: number;
  status: number;
}

/**
 * Sends `one` every `everyMs` until `stop` resolves (or for `forMs`); resolves all the answers
 * once the last is in. Sent at fixed times from the start, so a slow answer delays no other.
 */
async function paced(
  one: () => Promise<number>,
  everyMs: number,
  stop: Promise<unknown> | number,
): Promise<Sample[]> {
  let stopped = false;
  const until = typeof stop === 'number' ? sleep(stop) : stop;
  void until.then(() => (stopped = true));
  const start = Date.now();
  const pending: Promise<Sample>[] = [];
  for (let i = 0; !stopped; i++) {
    const sentAt = Date.now();
    pending.push(one().then((status) => ({ sentAt, ms: Date.now() - sentAt, status })));
    const wait = start + (i + 1) * everyMs - Date.now();
    if (wait > 0) await Promise.race([sleep(wait), until]);
  }
  return Promise.all(pending);
}

const quantile = (values: number[], q: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
};

function statuses(samples: Sample[]): string {
  const counts = new Map<number, number>();
  for (const s of samples) counts.set(s.status, (counts.get(s.status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${n}×${status === 0 ? 'no answer' : status}`)
    .join(' ');
}

const ms = (n: number) => (Number.isNaN(n) ? '   -' : `${n.toFixed(0).padStart(4)}`);

function latency(samples: Sample[]): string {
  const times = samples.map((s) => s.ms);
  if (times.length === 0) return 'none';
  return `p50 ${ms(quantile(times, 0.5))} ms  p99 ${ms(quantile(times, 0.99))} ms  max ${ms(Math.max(...times))} ms`;
}

function ratio(during: Sample[], before: Sample[], q: number): string {
  const d = quantile(
    during.map((s) => s.ms),
    q,
  );
  const b = quantile(
    before.map((s) => s.ms),
    q,
  );
  return `×${(d / Math.max(b, 1)).toFixed(1)}`;
}

/** Asks until a user request is answered 200; the milliseconds that took. */
async function recovery(one: () => Promise<number>): Promise<number> {
  const start = Date.now();
  while (Date.now() - start < RECOVERY_TIMEOUT_MS) {
    if ((await one()) === 200) return Date.now() - start;
    await sleep(25);
  }
  return Infinity;
}

/** A user-document stream, followed: when it ended, and the events it got. */
function openStream(server: Server, user: User) {
  const state = {
    status: 0,
    openedAt: Date.now(),
    endedAt: undefined as number | undefined,
    events: [] as { at: number; id: string }[],
    close: () => {},
  };
  const req = request(`${server.base}/documents/Notifacation/${user.uid}/events`, {
    headers: { authorization: `Bearer ${user.idToken}`, accept: 'text/event-stream' },
  });
  state.close = () => req.destroy();
  const ended = () => (state.endedAt ??= Date.now());
  req.on('error', ended);
  req.on('response', (res) => {
    state.status = res.statusCode ?? 0;
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      for (const id of chunk.matchAll(/^id: (\d+)$/gm)) {
        state.events.push({ at: Date.now(), id: id[1] });
      }
    });
    res.on('end', ended);
    res.on('close', ended);
  });
  req.end();
  return state;
}

function streamFate(stream: ReturnType<typeof openStream>, from: number): string {
  const ended =
    stream.endedAt === undefined
      ? 'still open'
      : `ended ${((stream.endedAt - from) / 1000).toFixed(1)} s after the outage began`;
  return `answered ${stream.status || 'nothing'}, ${ended}, ${stream.events.length} event(s)`;
}

const linesBetween = (server: Server, from: number, to: number) =>
  server.lines.filter((l) => l.at >= from && l.at <= to).map((l) => l.text);

async function notifyAttack(url: string, servers: Server[], user: User): Promise<void> {
  const before = servers.map((s) => s.lines.length);
  const other = new pg.Client(url);
  await other.connect();
  const sentAt = Date.now();
  try {
    await other.query("NOTIFY tolvex_documents, 'x'");
    for (let round = 0; round < NOTIFY_ROUNDS; round++) {
      for (const payload of MALFORMED) {
        await other.query('SELECT pg_notify($1, $2)', ['tolvex_documents', payload]);
      }
    }
  } finally {
    await other.end();
  }
  const sent = 1 + NOTIFY_ROUNDS * MALFORMED.length;
  await sleep(1000);
  for (const [i, server] of servers.entries()) {
    const feedStatus = await feed(server)();
    const userStatus = await check(server, user)();
    const lines = server.lines.slice(before[i]).map((l) => l.text);
    console.log(
      `  process ${i + 1}: ${alive(server) ? 'alive' : 'DIED'}, feed ${feedStatus}, user request ` +
        `${userStatus}, ${lines.length} log line(s) for ${sent} notifications ` +
        `(${((Date.now() - sentAt) / 1000).toFixed(1)} s): ${summary(lines)}`,
    );
    if (!alive(server) || feedStatus !== 200 || userStatus !== 200) {
      throw new Error(`process ${i + 1} did not survive the notifications`);
    }
  }
}

/** A way for the database to be away, and to come back. */
interface Outage {
  name: string;
  seconds: number;
  away(): Promise<void> | void;
  back(): Promise<void> | void;
}

/** One outage of the database under server 0, with server 1 on the same database beside it. */
async function pgOutage(
  { name, seconds: awayS, away, back }: Outage,
  servers: Server[],
  user: User,
  url: string,
): Promise<void> {
  const [server] = servers;
  const feedBefore = paced(feed(server), FEED_EVERY_MS, BASELINE_S * 1000);
  const userBefore = paced(check(server, user), USER_EVERY_MS, BASELINE_S * 1000);
  const [fb, ub] = await Promise.all([feedBefore, userBefore]);

  const stream = openStream(server, user);
  await sleep(300);
  const eventsBefore = stream.events.length;
  const began = Date.now();
  await away();
  const awayFor = sleep(awayS * 1000);
  const feedDuring = paced(feed(server), FEED_EVERY_MS, awayFor);
  const userDuring = paced(check(server, user), USER_EVERY_MS, awayFor);
  // A stream a phone opens halfway through the outage (once the server knows of it).
  await sleep((awayS * 1000) / 2);
  const late = openStream(server, user);
  await awayFor;
  await back();
  const recoveredMs = await recovery(check(server, user));
  const [fd, ud] = await Promise.all([feedDuring, userDuring]);
  await sleep(1000);
  const lines = linesBetween(server, began, Date.now());

  // A change another process writes after the outage: does the open stream hear of it?
  const store = await openPostgresStorage(url, { log: { warn: () => {}, info: () => {} } });
  const changedAt = Date.now();
  try {
    await store.documents.putDocument(
      `/Notifacation/${user.uid}`,
      { Text: `after ${name}` },
      Date.now(),
    );
  } finally {
    await store.close();
  }
  await sleep(2000);
  const heard = stream.events.slice(eventsBefore).find((e) => e.at >= changedAt);
  stream.close();
  late.close();

  const answered503 = ud.filter((s) => s.status === 503);
  console.log(`  ${name} (${awayS} s), server process 1 of 2 on the database:`);
  console.log(`    user requests before  ${latency(ub)}  ${statuses(ub)}`);
  console.log(
    `    user requests during  ${latency(ud)}  ${statuses(ud)}  |  503s alone ${latency(answered503)}`,
  );
  console.log(`    feed before           ${latency(fb)}  ${statuses(fb)}`);
  console.log(
    `    feed during           ${latency(fd)}  ${statuses(fd)}  |  ratio p50 ${ratio(fd, fb, 0.5)} p99 ${ratio(fd, fb, 0.99)}`,
  );
  console.log(
    `    recovery              ${recoveredMs} ms from the database back to the first 200; ` +
      `${lines.length} log line(s) in the outage: ${summary(lines)}`,
  );
  console.log(
    `    document stream open before: ${streamFate(stream, began)}; the change written after ` +
      `the outage ${heard ? `reached it in ${heard.at - changedAt} ms` : 'did not reach it'}`,
  );
  console.log(`    document stream opened during: ${streamFate(late, began)}`);
  for (const [i, s] of servers.entries()) {
    if (!alive(s)) throw new Error(`process ${i + 1} died in the ${name}`);
  }
}

/** The log lines in short: their messages, counted. */
function summary(lines: string[]): string {
  const counts = new Map<string, number>();
  for (const line of lines) {
    let text = line;
    try {
      const record = JSON.parse(line) as { msg?: string; err?: { message?: string } };
      text = record.msg ?? record.err?.message ?? line;
    } catch {
      // Not a JSON line: as it is.
    }
    text = text.slice(0, 100);
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  return [...counts].map(([text, n]) => `${n}× "${text}"`).join('; ') || 'none';
}

async function postgresAttacks(): Promise<void> {
  const cluster = await startPgCluster();
  // One data folder: both processes sign with the key the first one writes there.
  const dir = mkdtempSync(join(tmpdir(), 'tolvex-store-attacks-'));
  const servers: Server[] = [];
  try {
    const url = await cluster.createDatabase();
    for (let i = 0; i < 2; i++)
      servers.push(await startServer(serverEnv(dir, { DATABASE_URL: url })));
    const user = await signUp(servers[0].base);
    console.log('store attacks (PostgreSQL, 2 server processes on one database):');
    console.log(
      `  stray notifications: NOTIFY tolvex_documents, 'x' and ${MALFORMED.length} other payloads ×${NOTIFY_ROUNDS}`,
    );
    await notifyAttack(url, servers, user);
    const outages: Outage[] = [
      {
        name: 'hung database (SIGSTOP)',
        seconds: HANG_S,
        away: cluster.freeze,
        back: cluster.thaw,
      },
      {
        name: 'stopped database (pg_ctl stop)',
        seconds: STOPPED_S,
        away: cluster.halt,
        back: cluster.start,
      },
    ];
    for (const outage of outages) await pgOutage(outage, servers, user, url);
  } finally {
    for (const server of servers) await stopServer(server);
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function serverEnv(dir: string, env: Record<string, string>): Record<string, string> {
  return {
    HOST,
    DATA_DIR: dir,
    WEB_DIR: join(dir, 'no-web'),
    RATE_LIMIT_PER_ADDRESS: '1000000000',
    RATE_LIMIT_PER_USER: '1000000000',
    DATABASE_URL: '',
    ...env,
  };
}

async function sqliteLock(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvex-store-attacks-'));
  const server = await startServer(serverEnv(dir, {}));
  try {
    const user = await signUp(server.base);
    const edit = userRequest(server, user, {
      act: 'edit',
      greaterThanPm25: '60.0',
      lessThanPm25: '20.0',
      tokenStation: 'st-1',
      setNotifyGreaterThan: 'true',
      setNotifyLessThan: 'false',
    });
    const [fb, ub] = await Promise.all([
      paced(feed(server), FEED_EVERY_MS, SQLITE_LOCK_S * 1000),
      paced(check(server, user), USER_EVERY_MS, SQLITE_LOCK_S * 1000),
    ]);
    const other = new Database(join(dir, DATABASE_FILE));
    const began = Date.now();
    let editAnswer: Promise<Sample>;
    let fd: Sample[];
    let ud: Sample[];
    try {
      other.exec('BEGIN IMMEDIATE');
      const sentAt = Date.now();
      editAnswer = edit().then((status) => ({ sentAt, status, ms: Date.now() - sentAt }));
      [fd, ud] = await Promise.all([
        paced(feed(server), FEED_EVERY_MS, SQLITE_LOCK_S * 1000),
        paced(check(server, user), USER_EVERY_MS, SQLITE_LOCK_S * 1000),
      ]);
      other.exec('COMMIT');
    } finally {
      other.close();
    }
    const write = await editAnswer;
    const after = await edit();
    await sleep(500);
    const lines = linesBetween(server, began, Date.now());
    console.log(
      `store attacks (SQLite): another writer holds BEGIN IMMEDIATE for ${SQLITE_LOCK_S} s`,
    );
    console.log(`  feed before           ${latency(fb)}  ${statuses(fb)}`);
    console.log(
      `  feed during           ${latency(fd)}  ${statuses(fd)}  |  ratio p50 ${ratio(fd, fb, 0.5)} p99 ${ratio(fd, fb, 0.99)}`,
    );
    console.log(`  user reads before     ${latency(ub)}  ${statuses(ub)}`);
    console.log(
      `  user reads during     ${latency(ud)}  ${statuses(ud)}  |  ratio p50 ${ratio(ud, ub, 0.5)} p99 ${ratio(ud, ub, 0.99)}`,
    );
    console.log(
      `  an edit sent as the lock was taken: ${write.status} after ${write.ms} ms; ` +
        `the same edit once released: ${after}; ${lines.length} log line(s): ${summary(lines)}`,
    );
    if (!alive(server)) throw new Error('the server died under the SQLite lock');
  } finally {
    await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function storeAttacksBenchmark(): Promise<void> {
  try {
    await postgresAttacks();
    await sqliteLock();
  } finally {
    agent.destroy();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await storeAttacksBenchmark();
