import type { ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { forkReady, stopChild } from './lib/child.ts';
import { percentileOfSorted } from './lib/stats.ts';
import type { PushReply, PushRequest } from './push-server.ts';
import { benchStores } from './stores.ts';

const SERVER_SCRIPT = fileURLToPath(new URL('./push-server.ts', import.meta.url));
// 10 000 for the full figure; setting up each user is two durable commits, which on a shared
// machine's disk takes most of the run.
const USERS = Number(process.env.PUSH_BENCH_USERS ?? 10_000);
/** One endpoint in this many answers 500 to its first push: the retry run. */
const FAILING_EVERY = 20;
const RUN_LIMIT_MS = 120_000;
/** Pushes queued to push services that never answer, ahead of one user's push. */
const HOSTILE = 1600;
const HOSTILE_ORIGINS = 4;

/** A loopback push service that takes every push (201), or fails some first pushes (500). */
async function startReceiver(failEvery: number) {
  const firstAt = new Map<number, number>();
  const deliveredAt = new Map<number, number>();
  let requests = 0;
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      requests++;
      const n = Number((req.url ?? '').split('/').pop());
      const fail = failEvery > 0 && n % failEvery === 0 && !firstAt.has(n);
      if (!firstAt.has(n)) firstAt.set(n, Date.now());
      if (!fail) deliveredAt.set(n, Date.now());
      res.writeHead(fail ? 500 : 201);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    deliveredAt,
    requests: () => requests,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback push service that never answers: it holds every request open until closed. */
async function startHangingService() {
  let requests = 0;
  const server = createServer(() => requests++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests: () => requests,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function startServer(env: Record<string, string>): Promise<ChildProcess> {
  const { child } = await forkReady(SERVER_SCRIPT, {
    env: {
      WEB_DIR: '/nonexistent',
      // No new feed version during the run: the one evaluation is the benchmark's own.
      UPDATE_INTERVAL_SECONDS: '86400',
      ...env,
    },
  });
  return child;
}

const stopServer = (child: ChildProcess) =>
  stopChild(child, { message: { stop: true } satisfies PushRequest, graceMs: 10_000 });

async function run(
  storeEnv: Record<string, string>,
  failEvery: number,
  backlog: boolean,
  users = USERS,
  hostile = 0,
) {
  const receiver = await startReceiver(failEvery);
  const hanging = await Promise.all(
    Array.from({ length: hostile > 0 ? HOSTILE_ORIGINS : 0 }, startHangingService),
  );
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
  const child = await startServer({
    ...storeEnv,
    BENCH_USERS: String(users),
    BENCH_RECEIVER: receiver.origin,
    BENCH_KEYS: JSON.stringify(keys),
  });
  const ask = (request: PushRequest) => {
    const reply = new Promise<PushReply>((resolve) =>
      child.once('message', (m) => resolve(m as PushReply)),
    );
    child.send(request);
    return reply;
  };
  try {
    if (hostile > 0) {
      await ask({ hostile: { origins: hanging.map((h) => h.origin), count: hostile } });
      // The hostile sends are under way before the user's document is written.
      while (hanging.every((h) => h.requests() === 0)) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
    const reply = ask(backlog ? { backlog: true } : { evaluate: true });
    const { documentAt, notified } = await reply;
    const deadline = Date.now() + RUN_LIMIT_MS;
    while (receiver.deliveredAt.size < notified && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const latencies = [...receiver.deliveredAt]
      .map(([n, at]) => at - documentAt[n])
      .sort((a, b) => a - b);
    // Rates over the users whose push arrived: a user the evaluation did not notify has no
    // document time (0), which would stretch the span to the epoch.
    const delivered = [...receiver.deliveredAt.keys()];
    const documentTimes = delivered.map((n) => documentAt[n]).filter((at) => at > 0);
    const firstDocument = Math.min(...documentTimes);
    const lastDocument = Math.max(...documentTimes);
    const receipts = [...receiver.deliveredAt.values()];
    const [firstReceipt, lastReceipt] = [Math.min(...receipts), Math.max(...receipts)];
    return {
      delivered: receiver.deliveredAt.size,
      notified,
      documentsPerSecond: documentTimes.length / (Math.max(lastDocument - firstDocument, 1) / 1000),
      perSecond: receipts.length / ((lastReceipt - firstDocument) / 1000),
      drainPerSecond: receipts.length / (Math.max(lastReceipt - firstReceipt, 1) / 1000),
      p50: percentileOfSorted(latencies, 0.5),
      p99: percentileOfSorted(latencies, 0.99),
      max: latencies.at(-1) ?? NaN,
      retries: receiver.requests() - receiver.deliveredAt.size,
    };
  } finally {
    await stopServer(child);
    await receiver.close();
    await Promise.all(hanging.map((h) => h.close()));
  }
}

/**
 * Web Push at PUSH_BENCH_USERS (10 000) users notified by one evaluation, each with one browser on a loopback push
 * service: pushes per second and the time from each user's document write to the push
 * service's receipt. Run as is, then with one endpoint in 20 failing its first push (500), whose
 * retry comes after the back-off (0.5 to 1 s); and one user's push queued behind 1 600 pushes to
 * four push services that never answer (10 s time-outs), which must not wait for them. Every push
 * is encrypted and signed for real.
 */
export async function pushBenchmark(): Promise<void> {
  for (const store of benchStores('tolvex-bench-push-')) {
    const runs: [string, number, boolean, number, number][] = [
      ['all answering', 0, false, USERS, 0],
      [`1 in ${FAILING_EVERY} failing once`, FAILING_EVERY, false, USERS, 0],
      [`a backlog of ${USERS} queued at once`, 0, true, USERS, 0],
      [
        `1 user behind ${HOSTILE} pushes hanging at ${HOSTILE_ORIGINS} services`,
        0,
        false,
        1,
        HOSTILE,
      ],
    ];
    for (const [label, failEvery, backlog, users, hostile] of runs) {
      // A fresh store per run: the users and their subscriptions of the last run are not kept.
      const opened = await store.open();
      try {
        const r = await run(opened.env, failEvery, backlog, users, hostile);
        const rate = backlog
          ? `drained at ${r.drainPerSecond.toFixed(0)} pushes/s`
          : `${r.perSecond.toFixed(0)} pushes/s (documents written at ${r.documentsPerSecond.toFixed(0)}/s)`;
        console.log(
          `push ${store.name} (${label}): ${r.delivered}/${r.notified} delivered, ${rate}, ` +
            `document→receipt p50 ${r.p50} ms, p99 ${r.p99} ms, max ${r.max} ms, ` +
            `${r.retries} retries`,
        );
      } finally {
        await opened.done();
      }
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await pushBenchmark();
