import type { FastifyPluginAsync } from 'fastify';
import type { StationFeed } from '../feed/station-feed.ts';
import type { Storage } from '../storage/store.ts';

export interface HealthOptions {
  storage: Pick<Storage, 'documents' | 'writesFailing'>;
  feed: StationFeed;
  clock: () => number;
  intervalMs: number;
  /** True from the shutdown signal on, through the drain. */
  draining: () => boolean;
}

/** A store slower than this to answer is not ready. */
export const STORE_CHECK_MS = 2000;
// Probes from many balancers, or a flood of them, share one store query per second.
const STORE_CHECK_REUSE_MS = 1000;
// A path no document has: the read is one index lookup.
const PROBE_PATH = '/readyz';

/**
 * `/healthz`: the process answers. `/readyz`: it should get traffic — the store answers and
 * its writes succeed, the feed holds the version of the current interval, and the server is not
 * shutting down.
 */
export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (
  app,
  { storage, feed, clock, intervalMs, draining },
) => {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  let lastCheck: { at: number; result: Promise<string> } | undefined;
  function storeCheck(): Promise<string> {
    const now = clock();
    if (lastCheck && now - lastCheck.at < STORE_CHECK_REUSE_MS) return lastCheck.result;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const result = Promise.race([
      storage.documents.getDocument(PROBE_PATH).then(() => 'ok'),
      new Promise<string>((resolve) => (timer = setTimeout(resolve, STORE_CHECK_MS, 'no answer'))),
    ])
      .catch(() => 'failing')
      .finally(() => clearTimeout(timer));
    lastCheck = { at: now, result };
    return result;
  }

  app.get('/healthz', { schema: {} }, (_request, reply) => {
    reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });

  app.get('/readyz', { schema: {} }, async (_request, reply) => {
    const feedCurrent = feed.current().epoch === Math.floor(clock() / intervalMs);
    const stopping = closing || draining();
    // A store can answer reads while every write fails (a full disk, another program's lock).
    const store = storage.writesFailing() ? 'writes failing' : await storeCheck();
    const checks = {
      store,
      feed: feedCurrent ? 'current' : 'behind',
      shutdown: stopping ? 'shutting down' : 'no',
    };
    const ready = store === 'ok' && feedCurrent && !stopping;
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : 'not ready', checks });
  });
};
