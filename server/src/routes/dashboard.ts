import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { gzip as gzipCallback, gzipSync } from 'node:zlib';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  ASSET_PREFIX,
  DASHBOARD_STYLE_HASH,
  dashboardPage,
  messagePage,
} from '../dashboard/page.ts';
import type { StationFeed } from '../feed/station-feed.ts';
import {
  RANGE_NAMES,
  seriesCsv,
  stationSeries,
  summarise,
  type RangeName,
} from '../history/series.ts';
import { dashboardPolicy } from '../operation/headers.ts';
import type { HistoryStore } from '../storage/port.ts';
import { acceptsGzip } from './http-cache.ts';

export interface DashboardOptions {
  feed: StationFeed;
  history: HistoryStore;
  clock: () => number;
}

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
const gzip = promisify(gzipCallback);

function asset(file: string, type: string): Asset {
  const body = readFileSync(file);
  return { type, body, gzip: gzipSync(body, { level: 9 }) };
}

// The chart library and our page script, from our own origin: the page makes no outside request.
const ASSETS: Record<string, Asset> = {
  'uPlot.iife.min.js': asset(
    require.resolve('uplot/dist/uPlot.iife.min.js'),
    'text/javascript; charset=utf-8',
  ),
  'uPlot.min.css': asset(require.resolve('uplot/dist/uPlot.min.css'), 'text/css; charset=utf-8'),
  'dashboard.js': asset(
    new URL('../dashboard/client.js', import.meta.url).pathname,
    'text/javascript; charset=utf-8',
  ),
};

/** A year of readings is a few hundred kB of text, a fifth of that compressed. */
async function sendText(
  request: FastifyRequest,
  reply: FastifyReply,
  type: string,
  text: string,
): Promise<FastifyReply> {
  reply.type(type).header('cache-control', 'no-cache').header('vary', 'Accept-Encoding');
  if (text.length < 1024 || !acceptsGzip(request.headers['accept-encoding']))
    return reply.send(text);
  return reply.header('content-encoding', 'gzip').send(await gzip(text, { level: 6 }));
}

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
export const isDashboardUrl = (url: string) => /^\/dashboard(?:[/?#]|$)/.test(url);

function noStation(reply: FastifyReply): void {
  reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No such station' });
}

/** Each station's dashboard page, its history as JSON and as a CSV download. */
export const dashboardRoutes: FastifyPluginAsync<DashboardOptions> = async (
  app,
  { feed, history, clock },
) => {
  type StationRequest = { Params: { token: string }; Querystring: { range?: RangeName } };
  const schema = { params: StationParams, querystring: RangeQuery };

  app.get<StationRequest>(
    '/dashboard/:token',
    { schema, attachValidation: true },
    (request, reply) => {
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
    },
  );

  /** The series of a request, or null once the error has been answered. */
  async function seriesOf(
    request: { params: { token: string }; query: { range?: RangeName }; validationError?: Error },
    reply: FastifyReply,
  ) {
    const record = feed.find(request.params.token);
    if (!record) {
      noStation(reply);
      return null;
    }
    if (request.validationError) {
      reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: RANGE_MESSAGE });
      return null;
    }
    const range = request.query.range ?? DEFAULT_RANGE;
    return { record, series: await stationSeries(history, record.token, range, clock()) };
  }

  app.get<StationRequest>(
    '/dashboard/:token/data',
    { schema, attachValidation: true },
    async (request, reply) => {
      const found = await seriesOf(request, reply);
      if (!found) return reply;
      const { record, series } = found;
      const body = JSON.stringify({
        token: record.token,
        station_name: record.station_name,
        province: record.province,
        ...series,
        summary: summarise(series),
      });
      return sendText(request, reply, 'application/json; charset=utf-8', body);
    },
  );

  app.get<StationRequest>(
    '/dashboard/:token/data.csv',
    { schema, attachValidation: true },
    async (request, reply) => {
      const found = await seriesOf(request, reply);
      if (!found) return reply;
      const { record, series } = found;
      reply.header(
        'content-disposition',
        `attachment; filename="tolvex-${record.token}-${series.range}.csv"`,
      );
      return sendText(request, reply, 'text/csv; charset=utf-8', seriesCsv(series));
    },
  );

  // Every other address under /dashboard, among them tokens longer than the router takes as a
  // parameter: the data addresses answer as the data routes do, the rest with the page.
  app.get<{ Params: { '*': string } }>(
    '/dashboard/*',
    { schema: { params: Type.Object({ '*': Type.String() }) } },
    (request, reply) => {
      if (/^[^/]*\/data(?:\.csv)?$/.test(request.params['*'])) return noStation(reply);
      notFoundPage(reply);
    },
  );
  app.get('/dashboard', { schema: {} }, (_request, reply) => notFoundPage(reply));

  app.get<{ Params: { file: string } }>(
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
