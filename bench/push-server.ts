// The data server of the push benchmark, in its own process: BENCH_USERS users, each armed for
// a threshold the next evaluation meets and with one browser subscribed on the parent's loopback
// push service. On request it evaluates once and answers each user's document time.
import { buildServer } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import type { NotifySetting } from '../server/src/storage/port.ts';

/**
 * Evaluate once; or queue a push for every user at once, as a backlog the senders drain; or
 * queue `count` pushes to the given push services (which never answer) for users of their own.
 */
export type PushRequest =
  | { evaluate: true }
  | { backlog: true }
  | { hostile: { origins: string[]; count: number } }
  | { stop: true };
export interface PushReply {
  /** Date.now() of each user's document write, by user number. */
  documentAt: number[];
  notified: number;
}

const WRITES_AT_ONCE = 500;

const app = await buildServer(loadSettings(), { logger: false, historyBackfill: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const users = Number(process.env.BENCH_USERS ?? '0');
const receiver = process.env.BENCH_RECEIVER ?? '';
const keys = JSON.parse(process.env.BENCH_KEYS ?? '{}') as { p256dh: string; auth: string };
const tokens = app.feed.current().records.map((r) => r.token);
// The first version's evaluation, before anyone is armed: the benchmark's is the only one.
await app.watcher.idle();
const uid = (i: number) => `bench-push-${i}`;

for (let i = 0; i < users; i += WRITES_AT_ONCE) {
  const batch: Promise<unknown>[] = [];
  for (let j = i; j < Math.min(users, i + WRITES_AT_ONCE); j++) {
    const setting: NotifySetting = {
      uId: uid(j),
      greaterThanPm25: '0.0',
      lessThanPm25: '0.0',
      tokenStation: tokens[j % tokens.length],
      setNotifyGreaterThan: 'true',
      setNotifyLessThan: 'false',
      greaterThanStatus: 'false',
      lessThanStatus: 'false',
      updatedAt: Date.now(),
    };
    batch.push(app.storage.settings.putNotifySetting(setting));
    batch.push(
      app.storage.push.putWebSubscription(
        uid(j),
        { endpoint: `${receiver}/push/${j}`, ...keys },
        Date.now(),
        8,
      ),
    );
  }
  await Promise.all(batch);
}

process.on('message', async (request: PushRequest) => {
  if ('stop' in request) {
    await app.close();
    process.exit(0);
  }
  if ('hostile' in request) {
    const { origins, count } = request.hostile;
    const at = Date.now();
    const hostile = (n: number) => `bench-hostile-${n >> 3}`;
    await Promise.all(
      Array.from({ length: count }, (_, n) =>
        app.storage.push.putWebSubscription(
          hostile(n),
          { endpoint: `${origins[n % origins.length]}/push/${n}`, ...keys },
          at,
          8,
        ),
      ),
    );
    await Promise.all(
      Array.from({ length: Math.ceil(count / 8) }, (_, u) =>
        app.storage.push.enqueue({
          uId: hostile(u * 8),
          version: 1,
          title: 'hostile',
          station: tokens[0],
          at,
        }),
      ),
    );
    app.push.dispatcher.wake();
    process.send?.({ documentAt: [], notified: 0 });
    return;
  }
  if ('backlog' in request) {
    const at = Date.now();
    await Promise.all(
      Array.from({ length: users }, (_, i) =>
        app.storage.push.enqueue({
          uId: uid(i),
          version: 1,
          title: 'backlog',
          station: tokens[0],
          at,
        }),
      ),
    );
    process.send?.({ documentAt: Array.from({ length: users }, () => at), notified: users });
    return;
  }
  const { notified } = await app.watcher.evaluate(app.feed.current());
  const documentAt: number[] = [];
  for (let i = 0; i < users; i++) {
    const doc = await app.documents.get(`/Notifacation/${uid(i)}`);
    documentAt.push(Number(doc?.fields.time ?? NaN));
  }
  process.send?.({ documentAt, notified } satisfies PushReply);
});
process.send?.({ ready: true });
