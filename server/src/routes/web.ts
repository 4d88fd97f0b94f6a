import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

/** The app's web export at "/", beside the API. */
export const webRoutes: FastifyPluginAsync<{ webDir: string }> = async (app, { webDir }) => {
  if (!existsSync(webDir)) {
    app.log.warn(`No web build at ${webDir}; serving the API only`);
    return;
  }
  await app.register(fastifyStatic, { root: webDir, prefix: '/', index: 'index.html' });
};
