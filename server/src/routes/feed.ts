import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { StationFeed } from '../feed/station-feed.ts';
import { acceptsGzip, noneMatch } from './http-cache.ts';

const FeedQuery = Type.Object({ at: Type.Literal('all') });

export const feedRoutes: FastifyPluginAsync<{ feed: StationFeed }> = async (app, { feed }) => {
  app.get(
    '/getapi',
    {
      schema: { querystring: FeedQuery },
      attachValidation: true,
      // The route logs nothing of its own; skipping the per-request child logger saves
      // a few percent on the busiest route.
      childLoggerFactory: (logger) => logger,
    },
    (request, reply) => {
      if (request.validationError) {
        reply.code(400).send({
          statusCode: 400,
          error: 'Bad Request',
          message: 'The query must be at=all',
        });
        return;
      }
      const version = feed.current();
      const gzip = acceptsGzip(request.headers['accept-encoding']);
      reply.headers({
        etag: gzip ? version.gzipEtag : version.etag,
        vary: 'Accept-Encoding',
        'cache-control': 'no-cache',
      });
      if (noneMatch(request.headers['if-none-match'], [version.etag, version.gzipEtag])) {
        reply.code(304).send();
        return;
      }
      reply.header('content-type', 'application/json; charset=utf-8');
      if (gzip) reply.header('content-encoding', 'gzip');
      reply.send(gzip ? version.gzip : version.json);
    },
  );
};
