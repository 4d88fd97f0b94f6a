import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { WEB_APP_POLICY } from '../operation/headers.ts';

// The export names bundles and assets after a hash of their content ("index-<md5>.js",
// "125.<md5>.png"): such a name never gets other bytes, so browsers may keep it for good.
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// index.html and the unhashed files name the current bundle: always ask whether they changed.
const REVALIDATE = 'no-cache';
// The policy matters for pages and for the service worker, which takes its own response's.
const POLICY_FILE = /\.(html|js)(\.(br|gz))?$/;

/** Cache-Control for a file of the export (its brotli or gzip copy counts as the original). */
export function webCacheControl(file: string): string {
  return HASHED_NAME.test(basename(file).replace(/\.(br|gz)$/, '')) ? IMMUTABLE : REVALIDATE;
}

/** The app's web export at "/", beside the API; the export's .br/.gz copies are sent as they are. */
export const webRoutes: FastifyPluginAsync<{ webDir: string }> = async (app, { webDir }) => {
  if (!existsSync(webDir)) {
    app.log.warn(`No web build at ${webDir}; serving the API only`);
    return;
  }
  // The export's assets: fonts have compressed copies; images (PNG, already compressed) do not,
  // and the web build draws its marker images instead of fetching them.
  const assetsDir = join(webDir, 'assets');
  if (existsSync(assetsDir)) {
    await app.register(fastifyStatic, {
      root: assetsDir,
      prefix: '/assets/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('cache-control', webCacheControl(file));
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
  }
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    // As a list: a plain string finds no precompressed index.html for "/".
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('cache-control', webCacheControl(file));
      res.setHeader('vary', 'Accept-Encoding');
      if (POLICY_FILE.test(file)) res.setHeader('content-security-policy', WEB_APP_POLICY);
    },
  });
};
