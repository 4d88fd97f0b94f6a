import { createHash } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { StationFeed } from '../feed/station-feed.ts';
import type { ForecastSource } from '../forecast/source.ts';
import { stationForecast } from '../forecast/station.ts';
import { noneMatch } from '../http/http-cache.ts';

const Params = Type.Object({ token: Type.String({ minLength: 1, maxLength: 64 }) });

export interface ForecastRouteOptions {
  feed: StationFeed;
  /** None when no forecast source is set: every station then has no forecast. */
  source: ForecastSource | undefined;
  clock: () => number;
  about: { source: string; resolution: string };
}

const NO_FORECAST = {
  statusCode: 404,
  error: 'Not Found',
  message: 'No forecast for this station',
};

/** `GET /forecast/<token>`: one station's forecast, from its grid cell's cached answer. */
export const forecastRoutes: FastifyPluginAsync<ForecastRouteOptions> = async (
  app,
  { feed, source, clock, about },
) => {
  app.get<{ Params: Static<typeof Params> }>(
    '/forecast/:token',
    { schema: { params: Params } },
    async (request, reply) => {
      const record = feed.find(request.params.token);
      const latitude = Number(record?.latitude);
      const longitude = Number(record?.longitude);
      if (!source || !record || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
        return reply.code(404).send(NO_FORECAST);
      }
      const cell = await source.forecastAt(latitude, longitude);
      const answer = cell && stationForecast(record, cell, clock(), about);
      if (!answer) return reply.code(404).send(NO_FORECAST);
      const body = JSON.stringify(answer);
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      reply.header('etag', etag).header('cache-control', 'no-cache');
      if (noneMatch(request.headers['if-none-match'], [etag])) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
};
