import { createHash } from 'node:crypto';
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
import { DASHBOARD_TEXTS } from '../dashboard/texts.ts';
import { HttpError, type NotFoundAnswer } from '../errors.ts';
import type { StationFeed } from '../feed/station-feed.ts';
import { inThreadDownloads, workerDownloads } from '../history/download-maker.ts';
import { HistoryDownloads, type DownloadFormat } from '../history/downloads.ts';
import { RANGE_NAMES, type RangeName } from '../history/series.ts';
import { dashboardPolicy } from '../operation/headers.ts';
import type { HistoryStore } from '../storage/history-port.ts';
import { isLanguage, languageFromHeader, type Language } from '../texts/language.ts';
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
const rangeField = Type.Optional(Type.Union(RANGE_NAMES.map((name) => Type.Literal(name))));
const RangeQuery = Type.Object({ range: rangeField }, { additionalProperties: Type.Never() });
// The page also takes the app's language; one it does not have leaves the choice to the browser.
const PageQuery = Type.Object(
  { range: rangeField, lang: Type.Optional(Type.String({ maxLength: 16 })) },
  { additionalProperties: Type.Never() },
);
const DEFAULT_RANGE: RangeName = '24h';
const RANGE_MESSAGE = `The query takes only range, one of ${RANGE_NAMES.join(', ')}`;

interface Asset {
  type: string;
  body: Buffer;
  readonly gzip: Buffer;
}

const require = createRequire(import.meta.url);

// Read at start (a missing file stops it), gzipped at the first request that asks for gzip:
// a start need not compress a page few open.
function asset(body: Buffer, type: string): Asset {
  let gzip: Buffer | undefined;
  return {
    type,
    body,
    get gzip() {
      return (gzip ??= gzipSync(body, { level: 9 }));
    },
  };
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

/** The language a page is written in: the address's "lang", else the browser's Accept-Language. */
interface PageLanguage {
  language: Language;
  /** The header chose: a cache must keep one answer per Accept-Language. */
  byHeader: boolean;
}

function pageLanguage(request: FastifyRequest): PageLanguage {
  const asked = (request.query as { lang?: unknown } | undefined)?.lang;
  if (isLanguage(asked)) return { language: asked, byHeader: false };
  return { language: languageFromHeader(request.headers['accept-language']), byHeader: true };
}

const pageTag = (html: string) => `"${createHash('sha256').update(html).digest('base64url')}"`;

function sendPage(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  html: string,
  { byHeader }: PageLanguage,
): void {
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('content-security-policy', PAGE_POLICY);
  if (byHeader) reply.header('vary', 'Accept-Language');
  if (status === 200) {
    // Each language's page is its own answer: its tag is of its own bytes.
    const tag = pageTag(html);
    reply.header('etag', tag);
    if (noneMatch(request.headers['if-none-match'], [tag])) {
      reply.code(304).send();
      return;
    }
  }
  reply.send(html);
}

/** The page for any dashboard address that names no station; it never repeats the address. */
export function notFoundPage(request: FastifyRequest, reply: FastifyReply): void {
  const chosen = pageLanguage(request);
  const { title, text } = DASHBOARD_TEXTS[chosen.language].notFound;
  sendPage(request, reply, 404, messagePage(title, text, chosen.language), chosen);
}

/** Whether a request's URL is one of the dashboard's addresses (its assets aside). */
const isDashboardUrl = (url: string) => /^\/dashboard(?:[/?#]|$)/.test(url);

/** An address under /dashboard the router could not take answers with the page too. */
export const dashboardNotFound: NotFoundAnswer = (request, reply) => {
  if (!isDashboardUrl(request.url)) return false;
  notFoundPage(request, reply);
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

  const pageSchema = { params: StationParams, querystring: PageQuery };
  app.get('/dashboard/:token', { schema: pageSchema, attachValidation: true }, (request, reply) => {
    const record = feed.find(request.params.token);
    if (!record) return notFoundPage(request, reply);
    const chosen = pageLanguage(request);
    if (request.validationError) {
      const { title, text } = DASHBOARD_TEXTS[chosen.language].badRange;
      const page = messagePage(title, text(RANGE_NAMES.join(', ')), chosen.language);
      return sendPage(request, reply, 400, page, chosen);
    }
    const page = dashboardPage(record, request.query.range ?? DEFAULT_RANGE, chosen.language);
    sendPage(request, reply, 200, page, chosen);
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
      notFoundPage(request, reply);
    },
  );
  app.get('/dashboard', { schema: {} }, (request, reply) => notFoundPage(request, reply));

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
