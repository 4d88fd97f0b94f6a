import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  ASSET_PREFIX,
  DASHBOARD_STYLE_HASH,
  dashboardPage,
  messagePage,
} from '../dashboard/page.ts';
import { dashboardScript } from '../dashboard/script.ts';
import { HttpError, type NotFoundAnswer } from '../errors.ts';
import type { StationFeed } from '../feed/station-feed.ts';
import { inThreadDownloads, workerDownloads } from '../history/download-maker.ts';
import { HistoryDownloads, type DownloadFormat } from '../history/downloads.ts';
import { RANGE_NAMES, type RangeName } from '../history/series.ts';
import { dashboardPolicy } from '../operation/headers.ts';
import type { HistoryStore } from '../storage/port.ts';
import type { StoreLocation } from '../watcher/evaluator.ts';
import { acceptsGzip, noneMatch } from '../http/http-cache.ts';

export interface DashboardOptions {
  feed: StationFeed;
  history: HistoryStore;
  clock: () => number;
  /** History downloads (JSON and CSV) per minute from one client address. */
  downloadsPerMinute: number;
  /** Where the downloads' worker thread opens its own store; else they are made on this one. */
  storeLocation?: StoreLocation;
  /** Changes when a history fill wrote past readings. */
  historyRevision?: () => number;
  /** How often a station reports (the hour book's view). */
  intervalOf: (token: string) => number;
}

const DOWNLOAD_WINDOW_MS = 60_000;
// Addresses whose downloads are counted; past this the least recently seen are forgotten.
const DOWNLOAD_COUNTER_KEYS = 100_000;

const StationParams = Type.Object({ token: Type.String({ maxLength: 64 }) });
// Any other key (a misspelt "Range", "range[]") is refused rather than quietly dropped: the
// server's validator removes keys only where additionalProperties is false, not a schema.
const RangeQuery = Type.Object(
  { range: Type.Optional(Type.Union(RANGE_NAMES.map((name) => Type.Literal(name)))) },
  { additionalProperties: Type.Never() },
);
const DEFAULT_RANGE: RangeName = '24h';
const RANGE_MESSAGE = `The query takes only range, one of ${RANGE_NAMES.join(', ')}`;

interface Asset {
  type: string;
  body: Buffer;
  gzip: Buffer;
}

const require = createRequire(import.meta.url);

function asset(body: Buffer, type: string): Asset {
  return { type, body, gzip: gzipSync(body, { level: 9 }) };
}

const packageFile = (name: string) => readFileSync(require.resolve(name));

// The chart library and our page script, from our own origin: the page makes no outside request.
const ASSETS: Record<string, Asset> = {
  'uPlot.iife.min.js': asset(
    packageFile('uplot/dist/uPlot.iife.min.js'),
    'text/javascript; charset=utf-8',
  ),
  'uPlot.min.css': asset(packageFile('uplot/dist/uPlot.min.css'), 'text/css; charset=utf-8'),
  'dashboard.js': asset(dashboardScript(), 'text/javascript; charset=utf-8'),
};

const PAGE_POLICY = dashboardPolicy(DASHBOARD_STYLE_HASH);

function sendPage(reply: FastifyReply, status: number, html: string): void {
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('content-security-policy', PAGE_POLICY)
    .send(html);
}

/** The page for any dashboard address that names no station; it never repeats the address. */
export function notFoundPage(reply: FastifyReply): void {
  sendPage(reply, 404, messagePage('ไม่พบสถานีนี้', 'ที่อยู่นี้ไม่ตรงกับสถานีตรวจวัดใด ตรวจสอบลิงก์อีกครั้ง'));
}

/** Whether a request's URL is one of the dashboard's addresses (its assets aside). */
const isDashboardUrl = (url: string) => /^\/dashboard(?:[/?#]|$)/.test(url);

/** An address under /dashboard the router could not take answers with the page too. */
export const dashboardNotFound: NotFoundAnswer = (request, reply) => {
  if (!isDashboardUrl(request.url)) return false;
  notFoundPage(reply);
  return true;
};

const noStation = () => new HttpError(404, 'No such station');

/** Each station's dashboard page, its history as JSON and as a CSV download. */
export const dashboardRoutes: FastifyPluginAsync<DashboardOptions> = async (
  fastify,
  { feed, history, clock, downloadsPerMinute, storeLocation, historyRevision, intervalOf },
) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const makers = storeLocation ? workerDownloads(storeLocation) : inThreadDownloads(history);
  app.addHook('onClose', () => makers.close());
  const downloads = new HistoryDownloads({
    make: makers.make,
    clock,
    feedEpoch: () => feed.current().epoch,
    revision: historyRevision,
    intervalOf,
  });
  await app.register(rateLimit, { global: false, cache: DOWNLOAD_COUNTER_KEYS });
  // One count for both formats: a CSV is the same download as the JSON.
  const downloadLimit = app.createRateLimit({
    max: downloadsPerMinute,
    timeWindow: DOWNLOAD_WINDOW_MS,
    keyGenerator: (request) => normalizeIP(request.ip),
  });
  const limited = async (request: FastifyRequest) => {
    const limit = await downloadLimit(request);
    if (limit.isAllowed || !limit.isExceeded) return;
    throw new HttpError(429, 'Too many downloads, retry later', { retryAfter: limit.ttlInSeconds });
  };
  type StationRequest = {
    Params: Static<typeof StationParams>;
    Querystring: Static<typeof RangeQuery>;
  };
  const schema = { params: StationParams, querystring: RangeQuery };

  app.get('/dashboard/:token', { schema, attachValidation: true }, (request, reply) => {
    const record = feed.find(request.params.token);
    if (!record) return notFoundPage(reply);
    if (request.validationError) {
      return sendPage(
        reply,
        400,
        messagePage('ช่วงเวลาไม่ถูกต้อง', `เลือกช่วงเวลาได้เฉพาะ ${RANGE_NAMES.join(', ')}`),
      );
    }
    sendPage(reply, 200, dashboardPage(record, request.query.range ?? DEFAULT_RANGE));
  });

  /** A year of readings is a few hundred kB of text, a fifth of that compressed. */
  async function sendDownload(
    request: FastifyRequest<StationRequest>,
    reply: FastifyReply,
    format: DownloadFormat,
  ): Promise<FastifyReply> {
    const record = feed.find(request.params.token);
    if (!record) throw noStation();
    if (request.validationError) throw new HttpError(400, RANGE_MESSAGE);
    const range = request.query.range ?? DEFAULT_RANGE;
    const download = await downloads.get(record, range, format);
    const gzip = download.gzip && acceptsGzip(request.headers['accept-encoding']);
    reply
      .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8')
      .header('cache-control', downloads.cacheControl(range, download))
      .header('vary', 'Accept-Encoding')
      .header('etag', gzip ? download.gzipEtag : download.etag);
    if (format === 'csv') {
      reply.header(
        'content-disposition',
        `attachment; filename="tolvex-${record.token}-${range}.csv"`,
      );
    }
    if (noneMatch(request.headers['if-none-match'], [download.etag, download.gzipEtag])) {
      return reply.code(304).send();
    }
    if (gzip) return reply.header('content-encoding', 'gzip').send(download.gzip);
    return reply.send(download.body);
  }

  app.get(
    '/dashboard/:token/data',
    { schema, attachValidation: true, onRequest: limited },
    (request, reply) => sendDownload(request, reply, 'json'),
  );

  app.get(
    '/dashboard/:token/data.csv',
    { schema, attachValidation: true, onRequest: limited },
    (request, reply) => sendDownload(request, reply, 'csv'),
  );

  // Every other address under /dashboard, among them tokens longer than the router takes as a
  // parameter: the data addresses answer as the data routes do, the rest with the page.
  app.get(
    '/dashboard/*',
    { schema: { params: Type.Object({ '*': Type.String() }) } },
    (request, reply) => {
      if (/^[^/]*\/data(?:\.csv)?$/.test(request.params['*'])) throw noStation();
      notFoundPage(reply);
    },
  );
  app.get('/dashboard', { schema: {} }, (_request, reply) => notFoundPage(reply));

  app.get(
    `${ASSET_PREFIX}/:file`,
    { schema: { params: Type.Object({ file: Type.String({ maxLength: 64 }) }) } },
    (request, reply) => {
      const found = ASSETS[request.params.file];
      if (!Object.hasOwn(ASSETS, request.params.file) || !found) {
        reply.callNotFound();
        return;
      }
      const gzip = acceptsGzip(request.headers['accept-encoding']);
      reply
        .type(found.type)
        .header('cache-control', 'public, max-age=3600')
        .header('vary', 'Accept-Encoding');
      if (gzip) reply.header('content-encoding', 'gzip');
      reply.send(gzip ? found.gzip : found.body);
    },
  );
};
