import type { IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from 'node:http';
import { API_HEADERS } from '../operation/headers.ts';
import { metrics } from '../operation/metrics.ts';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { FeedVersion, StationFeed } from '../feed/station-feed.ts';
import { acceptedCodings, noneMatch, type Accepted } from '../http/http-cache.ts';

const FeedQuery = Type.Object({ at: Type.Literal('all') });
/** The one address phones poll, exactly as they send it. */
const FEED_URL = '/getapi?at=all';

/** What the feed's freshness is reckoned from. */
export interface FeedClock {
  clock: () => number;
  intervalMs: number;
}

// A shared cache may go on serving a version this long past its end while it fetches the next.
const STALE_WHILE_REVALIDATE_SECONDS = 3;

/**
 * Shared caches (a CDN, a reverse proxy) keep the version until the next one may come (the
 * next epoch: a feed of registered stations alone may keep its version longer), so that they,
 * not the origin, absorb the phones' polling; phones themselves revalidate every time.
 */
function feedCacheControl({ clock, intervalMs }: FeedClock): string {
  const now = clock();
  const nextMs = (Math.floor(now / intervalMs) + 1) * intervalMs;
  // Rounded up: a cache that expired a fraction of a second early would ask again and again.
  const seconds = Math.ceil((nextMs - now) / 1000);
  // Every poll asks: the text changes once a second at most.
  if (seconds !== lastCacheControl.seconds) {
    lastCacheControl = {
      seconds,
      text: `public, max-age=0, s-maxage=${seconds}, stale-while-revalidate=${STALE_WHILE_REVALIDATE_SECONDS}`,
    };
  }
  return lastCacheControl.text;
}

let lastCacheControl = { seconds: -1, text: '' };

interface FeedAnswer {
  status: 200 | 304;
  headers: OutgoingHttpHeaders;
  body: Buffer | undefined;
}

/** The version in the best coding the client takes and we hold; 304 when it has it already. */
function answerFor(
  version: FeedVersion,
  accepted: Accepted,
  ifNoneMatch: string | undefined,
  cacheControl: string,
): FeedAnswer {
  const coding =
    accepted.br && version.brotli ? 'br' : accepted.gzip && version.gzip ? 'gzip' : undefined;
  const headers: OutgoingHttpHeaders = {
    ...API_HEADERS,
    etag:
      coding === 'br' ? version.brotliEtag : coding === 'gzip' ? version.gzipEtag : version.etag,
    vary: 'Accept-Encoding',
    'cache-control': cacheControl,
  };
  if (noneMatch(ifNoneMatch, version.tags)) return { status: 304, headers, body: undefined };
  headers['content-type'] = 'application/json; charset=utf-8';
  if (coding) headers['content-encoding'] = coding;
  const body = coding === 'br' ? version.brotli : coding === 'gzip' ? version.gzip : version.json;
  return { status: 200, headers, body };
}

/** The feed's answer to a request's Accept-Encoding and If-None-Match. */
function answerFeed(
  feed: StationFeed,
  time: FeedClock,
  acceptEncoding: string | undefined,
  ifNoneMatch: string | undefined,
): FeedAnswer | Promise<FeedAnswer> {
  const version = feed.current();
  const accepted = acceptedCodings(acceptEncoding);
  // The first requests of a new version wait for its gzip body rather than get it plain.
  if (accepted.gzip && !version.gzip && !(accepted.br && version.brotli)) {
    return version.compressed.then(() =>
      answerFor(version, accepted, ifNoneMatch, feedCacheControl(time)),
    );
  }
  return answerFor(version, accepted, ifNoneMatch, feedCacheControl(time));
}

/** One request header, read from the raw list: building the header object costs the poll. */
function rawHeader(raw: readonly string[], name: string): string | undefined {
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].length === name.length && raw[i].toLowerCase() === name) return raw[i + 1];
  }
  return undefined;
}

const fastCounts = {
  200: metrics.feedRequests.labels('200'),
  304: metrics.feedRequests.labels('304'),
};

function write(res: ServerResponse, answer: FeedAnswer): void {
  fastCounts[answer.status === 304 ? 304 : 200].inc();
  res.writeHead(answer.status, answer.headers);
  res.end(answer.body);
}

/**
 * Answers `GET /getapi?at=all` on the server's own request event, ahead of the framework: every
 * phone polls it every few seconds, and the routing, request objects, hooks and response logging
 * cost it a fifth of its throughput. Any other request (another query, a HEAD) goes on to the
 * framework's route, which gives the same answers.
 */
export function serveFeedFirst(
  server: Server,
  feed: StationFeed,
  time: FeedClock,
  closing: () => boolean,
): void {
  const handlers = server.listeners('request') as ((
    req: IncomingMessage,
    res: ServerResponse,
  ) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // Once the server closes, the framework answers every request (503) itself.
    if (req.url !== FEED_URL || req.method !== 'GET' || closing()) {
      for (const handler of handlers) handler(req, res);
      return;
    }
    const raw = req.rawHeaders;
    const answer = answerFeed(
      feed,
      time,
      rawHeader(raw, 'accept-encoding'),
      rawHeader(raw, 'if-none-match'),
    );
    if ('then' in answer) void answer.then((a) => write(res, a));
    else write(res, answer);
  });
}

export const feedRoutes: FastifyPluginAsync<{ feed: StationFeed; time: FeedClock }> = async (
  app,
  { feed, time },
) => {
  app.get(
    '/getapi',
    {
      schema: { querystring: FeedQuery },
      attachValidation: true,
      childLoggerFactory: (logger) => logger,
    },
    async (request, reply) => {
      if (request.validationError) {
        return reply.code(400).send({
          statusCode: 400,
          error: 'Bad Request',
          message: 'The query must be at=all',
        });
      }
      const answer = await answerFeed(
        feed,
        time,
        request.headers['accept-encoding'],
        request.headers['if-none-match'],
      );
      return reply.code(answer.status).headers(answer.headers).send(answer.body);
    },
  );
};
