import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.ts';
import { snapToCell, stationsForCell } from '../feed/cell-stations.ts';
import type { FeedVersion, StationFeed } from '../feed/station-feed.ts';
import { API_HEADERS } from '../operation/headers.ts';

// The few stations a phone's first screen needs, so that its first AQI on a weak link does not
// wait for the whole feed. The phone sends its position rounded to its cell (about 1 km); the
// server snaps what it gets to that cell, answers per cell, and never logs or keeps it.

// A version's answers are kept per cell; a day's cells are few in a country, and beyond this
// many a version's answers are not kept.
const CELLS_KEPT = 20_000;

const DECIMAL = /^[+-]?\d{1,3}(?:\.\d{1,12})?$/;

const NearestQuery = Type.Object({
  lat: Type.Optional(Type.String()),
  lon: Type.Optional(Type.String()),
});

/** A coordinate from the query: a plain decimal number within ±`limit`, else a 400 naming it. */
export function readCoordinate(value: unknown, field: 'lat' | 'lon', limit: number): number {
  const degrees = typeof value === 'string' && DECIMAL.test(value) ? Number(value) : NaN;
  if (!(Math.abs(degrees) <= limit)) {
    throw new HttpError(400, `${field} must be a decimal number from -${limit} to ${limit}`, {
      field,
    });
  }
  return degrees;
}

/** Each feed version's answers, by cell. */
const answers = new WeakMap<FeedVersion, Map<string, Buffer>>();

function answerFor(version: FeedVersion, latitude: number, longitude: number): Buffer {
  const cell = `${latitude.toFixed(2)},${longitude.toFixed(2)}`;
  let cells = answers.get(version);
  if (!cells) answers.set(version, (cells = new Map()));
  let body = cells.get(cell);
  if (!body) {
    body = Buffer.from(JSON.stringify(stationsForCell(version.records, { latitude, longitude })));
    if (cells.size < CELLS_KEPT) cells.set(cell, body);
  }
  return body;
}

export const nearestRoutes: FastifyPluginAsync<{ feed: StationFeed }> = async (app, { feed }) => {
  app.get(
    '/nearest',
    // The position is the user's: no log line of this route may carry its address.
    { schema: { querystring: NearestQuery }, attachValidation: true, logLevel: 'silent' },
    async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const latitude = snapToCell(readCoordinate(query.lat, 'lat', 90));
      const longitude = snapToCell(readCoordinate(query.lon, 'lon', 180));
      const body = answerFor(feed.current(), latitude, longitude);
      return reply
        .headers({
          ...API_HEADERS,
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-cache',
        })
        .send(body);
    },
  );
};
