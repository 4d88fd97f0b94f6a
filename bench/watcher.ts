import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { forkReady, stopChild } from './lib/child.ts';
import { median } from './lib/stats.ts';
import { runLoad } from './load/run.ts';
import { benchStores } from './stores.ts';
import type { WatcherReply, WatcherRequest } from './watcher-server.ts';

const SERVER_SCRIPT = fileURLToPath(new URL('./watcher-server.ts', import.meta.url));
const ARMED = 100_000;
const CONNECTIONS = 100;
const ROUNDS = 3;
const TARGET_RATIO = 0.9;
const HEADERS = { accept: 'application/json', 'accept-encoding': 'gzip' };

interface Running {
  child: ChildProcess;
  url: string;
}

async function start(env: Record<string, string>): Promise<Running & { seedSeconds: number }> {
  const { child, ready } = await forkReady<{ port: number; seedSeconds: number }>(SERVER_SCRIPT, {
    env: { BENCH_ARMED: String(ARMED), WEB_DIR: '/nonexistent', ...env },
  });
  const { port, seedSeconds } = ready;
  return { child, url: `http://127.0.0.1:${port}/getapi?at=all`, seedSeconds };
}

const stop = ({ child }: Running) =>
  stopChild(child, { message: { stop: true } satisfies WatcherRequest });

async function feedRate(
  url: string,
  seconds: number,
): Promise<{ rps: number; p99: number; errors: number }> {
  const { origin, pathname, search } = new URL(url);
  const result = await runLoad({
    base: origin,
    requests: [{ path: pathname + search, headers: HEADERS }],
    connections: CONNECTIONS,
    seconds,
  });
  return { rps: result.rps, p99: result.p99, errors: result.errors };
}

/** Feed load while the server evaluates back to back, for the whole load window. */
async function rateDuring(running: Running, seconds: number, inThread: boolean) {
  // The listener is in place before the request is sent. The evaluations and the load then run for
  // the same window, and the reply comes after the last evaluation ends.
  const reply = new Promise<WatcherReply>((resolve) =>
    running.child.once('message', (m) => resolve(m as WatcherReply)),
  );
  running.child.send({ evaluateForMs: seconds * 1000, inThread } satisfies WatcherRequest);
  const rate = await feedRate(running.url, seconds);
  return { ...rate, evaluations: (await reply).evaluations };
}

/**
 * 100 000 users' settings evaluated against a feed version: time per evaluation, and the feed's
 * rate while evaluations run back to back against its rate without them.
 */
export async function watcherBenchmark(): Promise<void> {
  const text = process.env.WATCHER_BENCH_SECONDS?.trim();
  const seconds = text ? Number(text) : 5;
  if (!Number.isInteger(seconds) || seconds < 1) {
    throw new Error('WATCHER_BENCH_SECONDS must be a whole number ≥ 1');
  }
  console.log(
    `watcher: ${ARMED} armed settings (1 in 100 met once), evaluated back to back while ${CONNECTIONS} connections load the feed; ${ROUNDS} rounds of ${seconds} s (WATCHER_BENCH_SECONDS), one in thread for comparison`,
  );
  const stores = benchStores('tolvex-bench-watcher-');
  for (const store of stores) {
    const { env, done } = await store.open();
    let running: Running | undefined;
    try {
      const started = await start(env);
      running = started;
      console.log(
        `  ${store.name}: ${ARMED} settings stored in ${started.seedSeconds.toFixed(1)} s`,
      );
      await feedRate(running.url, 1);
      for (const inThread of [false, true]) {
        const ratios: number[] = [];
        const p99s: number[] = [];
        const times: number[] = [];
        let first: WatcherReply['evaluations'][number] | undefined;
        let errors = 0;
        // The in-thread run is only a comparison: one round shows it.
        for (let round = 1; round <= (inThread ? 1 : ROUNDS); round++) {
          const without = await feedRate(running.url, seconds);
          const during = await rateDuring(running, seconds, inThread);
          first ??= during.evaluations[0];
          times.push(...during.evaluations.map((e) => e.ms));
          ratios.push(during.rps / without.rps);
          p99s.push(during.p99);
          errors += without.errors + during.errors;
          console.log(
            `    ${inThread ? 'in thread' : 'worker   '} round ${round}: feed ${without.rps.toFixed(0)} req/s (p99 ${without.p99.toFixed(1)} ms) without, ${during.rps.toFixed(0)} (p99 ${during.p99.toFixed(1)} ms) during ${during.evaluations.length} evaluations  ratio ${(during.rps / without.rps).toFixed(2)}`,
          );
        }
        const ratio = median(ratios);
        const verdict = ratio >= TARGET_RATIO && errors === 0 ? 'ok' : 'BELOW TARGET';
        console.log(
          `  ${store.name.padEnd(10)} ${inThread ? 'in thread (comparison)' : 'worker thread'}: ${median(times).toFixed(0)} ms per evaluation (max ${Math.max(...times).toFixed(0)}; first, ${first?.notified} notified: ${first?.ms.toFixed(0)} ms)  feed ratio ${ratio.toFixed(2)} (target ${TARGET_RATIO}), p99 during ${median(p99s).toFixed(1)} ms  errors ${errors}${inThread ? '' : ` ${verdict}`}`,
        );
      }
    } finally {
      if (running) await stop(running);
      await done();
    }
  }
}
