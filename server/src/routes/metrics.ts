import type { FastifyPluginAsync } from 'fastify';
import { METRICS_CONTENT_TYPE, metricsText } from '../operation/metrics.ts';

/** `/metrics` on the public address, for deployments that ask for it. */
export const metricsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/metrics', { schema: {} }, async (_request, reply) =>
    reply.type(METRICS_CONTENT_TYPE).send(await metricsText()),
  );
};
