import type { FastifyPluginAsync } from 'fastify';

/**
 * Lets a test wait for what the server does in the background rather than for a time: each
 * route answers once that work is done. Only with TEST_HOOKS=on; no route here reads or changes
 * anyone's data.
 */
export const testHookRoutes: FastifyPluginAsync = async (app) => {
  // The wait may outlast the idle time-out of a connection (a fill on a loaded machine).
  app.addHook('onRequest', async (request) => {
    const { socket } = request.raw;
    // An injected request's socket is a stand-in without time-outs.
    if (typeof socket.setTimeout === 'function') socket.setTimeout(0);
  });

  // The first-start history fill, and every history write begun before the request.
  app.get('/test-hooks/history-filled', { schema: {} }, async (_request, reply) => {
    await app.history.ready();
    return reply.header('cache-control', 'no-store').send({ revision: app.history.revision });
  });

  // An evaluation of the threshold watcher that began after this request came in: it read every
  // setting saved before the request.
  app.get('/test-hooks/watcher-evaluated', { schema: {} }, async (_request, reply) => {
    await app.watcher.nextEvaluation();
    return reply.header('cache-control', 'no-store').send({ evaluated: true });
  });
};
