// The data server of the watcher benchmark, in its own process: BENCH_ARMED armed settings in
// the store its settings name, and evaluations on request while the parent loads the feed.
import { buildServer } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import type { NotifySetting } from '../server/src/storage/port.ts';
import { InThreadEvaluator } from '../server/src/watcher/evaluator.ts';
import { ThresholdWatcher } from '../server/src/watcher/watcher.ts';

const HOST = '127.0.0.1';
const WRITES_AT_ONCE = 1000;
// One user in a hundred is notified by the first evaluation; the rest are never met.
const MET_EVERY = 100;

export type WatcherRequest = { evaluateForMs: number; inThread: boolean } | { stop: true };
export interface WatcherReply {
  evaluations: { ms: number; armed: number; notified: number }[];
}

// The history backfill of a fresh data folder would load the first minutes of the run.
const app = await buildServer(loadSettings(), { logger: false, historyBackfill: false });
await app.listen({ port: 0, host: HOST });
const port = (app.server.address() as { port: number }).port;

const armed = Number(process.env.BENCH_ARMED ?? '0');
const tokens = app.feed.current().records.map((r) => r.token);
const started = performance.now();
for (let i = 0; i < armed; i += WRITES_AT_ONCE) {
  const batch: Promise<void>[] = [];
  for (let j = i; j < Math.min(armed, i + WRITES_AT_ONCE); j++) {
    const setting: NotifySetting = {
      uId: `bench-user-${j}`,
      greaterThanPm25: j % MET_EVERY === 0 ? '0.0' : '1000.0',
      lessThanPm25: '0.0',
      tokenStation: tokens[j % tokens.length],
      setNotifyGreaterThan: 'true',
      setNotifyLessThan: 'true',
      greaterThanStatus: 'false',
      lessThanStatus: 'false',
      updatedAt: Date.now(),
    };
    batch.push(app.storage.settings.putNotifySetting(setting));
  }
  await Promise.all(batch);
}
const seedSeconds = (performance.now() - started) / 1000;

const inThread = new ThresholdWatcher(
  app.storage,
  app.documents,
  new InThreadEvaluator(app.storage.settings),
  app.log,
  Date.now,
);

process.on('message', async (request: WatcherRequest) => {
  if ('stop' in request) {
    await app.close();
    process.exit(0);
  }
  const watcher = request.inThread ? inThread : app.watcher;
  const evaluations: WatcherReply['evaluations'] = [];
  const until = performance.now() + request.evaluateForMs;
  while (performance.now() < until) evaluations.push(await watcher.evaluate(app.feed.current()));
  process.send?.({ evaluations } satisfies WatcherReply);
});
process.send?.({ port, seedSeconds });
