// Durability under kill -9: 1 000 concurrent "edit" requests to a real server process, which is
// killed with SIGKILL once some of them are acknowledged, then started again on the same data.
// Every acknowledged edit must be there after the restart. Runs on SQLite and on PostgreSQL.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPgCluster } from '../server/test/pg-cluster.ts';
import { freePort } from '../server/test/ports.ts';
import { stopChild } from './lib/child.ts';

const MAIN = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));
const HOST = '127.0.0.1';
const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp';
const EDITS = 1000;
// Killed once this many edits are acknowledged: well inside the run, with many still in flight.
const KILL_AFTER_ACKS = 300;
const SIGN_UPS_AT_ONCE = 32;
const START_TIMEOUT_MS = 60_000;
const REQUEST_TIMEOUT_MS = 30_000;

interface User {
  uid: string;
  idToken: string;
}

/** The data server as `npm start` runs it, answering at `base` once it is up. */
async function startServer(env: Record<string, string>, base: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const end = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`the server exited with code ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/getapi?at=all`)).ok) return child;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('the server did not start within a minute');
}

const stopServer = (child: ChildProcess, signal: NodeJS.Signals) =>
  stopChild(child, { signal, graceMs: START_TIMEOUT_MS });

async function post(base: string, path: string, user: User, form: Record<string, string>) {
  return fetch(base + path, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${user.idToken}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams(form).toString(),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
}

async function signUpUsers(base: string, count: number): Promise<User[]> {
  const users: User[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      next++;
      const res = await fetch(base + SIGN_UP, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ returnSecureToken: true }),
      });
      if (!res.ok) throw new Error(`sign-up answered ${res.status} ${await res.text()}`);
      const { localId, idToken } = (await res.json()) as { localId: string; idToken: string };
      users.push({ uid: localId, idToken });
    }
  };
  await Promise.all(Array.from({ length: SIGN_UPS_AT_ONCE }, worker));
  return users;
}

/** User i's edit: thresholds of its own, so that each can be told from an older one. */
function edit(user: User, i: number, token: string): Record<string, string> {
  return {
    act: 'edit',
    uId: user.uid,
    greaterThanPm25: `${100 + (i % 800)}.5`,
    lessThanPm25: `${i % 100}.0`,
    tokenStation: token,
    setNotifyGreaterThan: 'true',
    setNotifyLessThan: i % 2 ? 'true' : 'false',
  };
}

interface Result {
  acknowledged: number;
  present: number;
  unacknowledgedPresent: number;
  lost: string[];
}

async function run(env: Record<string, string>): Promise<Result> {
  const base = `http://${HOST}:${env.PORT}`;
  let server = await startServer(env, base);
  try {
    const users = await signUpUsers(base, EDITS);
    // An edit must name a station of the feed.
    const [{ token }] = (await (await fetch(`${base}/getapi?at=all`)).json()) as {
      token: string;
    }[];
    // Every answer that arrives counts, also those already on their way when the kill is sent.
    const acknowledged = new Set<number>();
    const refused: string[] = [];
    let killed: Promise<void> | undefined;
    await Promise.allSettled(
      users.map(async (user, i) => {
        const res = await post(base, '/notify.php', user, edit(user, i, token));
        const body = await res.text();
        if (res.status !== 200) return refused.push(`${res.status} ${body}`);
        acknowledged.add(i);
        if (acknowledged.size >= KILL_AFTER_ACKS) killed ??= stopServer(server, 'SIGKILL');
      }),
    );
    if (refused.length > 0) throw new Error(`${refused.length} edits refused: ${refused[0]}`);
    if (!killed) throw new Error('no edit was answered: the server was not killed');
    if (acknowledged.size === EDITS) throw new Error('every edit was answered before the kill');
    await killed;

    server = await startServer(env, base);
    const result: Result = {
      acknowledged: acknowledged.size,
      present: 0,
      unacknowledgedPresent: 0,
      lost: [],
    };
    for (const [i, user] of users.entries()) {
      const res = await post(base, '/notify.php', user, { act: 'check', uId: user.uid });
      if (res.status !== 200) throw new Error(`check answered ${res.status} ${await res.text()}`);
      const { data } = (await res.json()) as { data: Record<string, string>[] };
      const want = edit(user, i, token);
      const stored = (['greaterThanPm25', 'lessThanPm25', 'tokenStation'] as const).every(
        (key) => data[0][key] === want[key],
      );
      if (acknowledged.has(i)) {
        if (stored) result.present++;
        else result.lost.push(user.uid);
      } else if (stored) result.unacknowledgedPresent++;
    }
    return result;
  } finally {
    await stopServer(server, 'SIGTERM');
  }
}

async function measure(store: string, env: Record<string, string>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvex-durability-'));
  try {
    const r = await run({
      HOST,
      PORT: String(await freePort()),
      DATA_DIR: dataDir,
      WEB_DIR: join(dataDir, 'no-web'),
      RATE_LIMIT_PER_ADDRESS: '1000000000',
      RATE_LIMIT_PER_USER: '1000000000',
      ...env,
    });
    console.log(
      `durability (${store}): ${EDITS} concurrent edits, server killed with SIGKILL after ` +
        `${r.acknowledged} were acknowledged; after the restart ${r.present}/${r.acknowledged} ` +
        `acknowledged edits present (${r.unacknowledgedPresent} unacknowledged ones also stored)`,
    );
    if (r.lost.length > 0) {
      throw new Error(`${store}: ${r.lost.length} acknowledged edits lost, e.g. user ${r.lost[0]}`);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function durabilityBenchmark(): Promise<void> {
  await measure('SQLite', { DATABASE_URL: '' });
  const cluster = await startPgCluster({ durable: true });
  try {
    await measure('PostgreSQL', { DATABASE_URL: cluster.url });
  } finally {
    await cluster.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await durabilityBenchmark();
