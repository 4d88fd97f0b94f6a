import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { FastifyReply } from 'fastify';
import type { FeedVersion, StationFeed } from '../feed/station-feed.ts';
import { acceptedCodings, noneMatch, type Accepted } from './http-cache.ts';

const FeedQuery = Type.Object({ at: Type.Literal('all') });

/** The version in the best coding the client takes and we hold; 304 when it has it already. */
function answer(
  reply: FastifyReply,
  version: FeedVersion,
  accepted: Accepted,
  notModified: boolean,
): void {
  const coding =
    accepted.br && version.brotli ? 'br' : accepted.gzip && version.gzip ? 'gzip' : undefined;
  reply.headers({
    etag:
      coding === 'br' ? version.brotliEtag : coding === 'gzip' ? version.gzipEtag : version.etag,
    vary: 'Accept-Encoding',
    'cache-control': 'no-cache',
  });
  if (notModified) {
    reply.code(304).send();
    return;
  }
  reply.header('content-type', 'application/json; charset=utf-8');
  if (coding) reply.header('content-encoding', coding);
  reply.send(coding === 'br' ? version.brotli : coding === 'gzip' ? version.gzip : version.json);
}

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
      const accepted = acceptedCodings(request.headers['accept-encoding']);
      if (noneMatch(request.headers['if-none-match'], version.tags)) {
        answer(reply, version, accepted, true);
        return;
      }
      // The first requests of a new version wait for its gzip body rather than get it plain.
      if (accepted.gzip && !version.gzip && !(accepted.br && version.brotli)) {
        return version.compressed.then(() => answer(reply, version, accepted, false));
      }
      answer(reply, version, accepted, false);
    },
  );
};
