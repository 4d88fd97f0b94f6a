import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.ts';
import type { RealStations } from '../feed/real-stations.ts';
import { correctedPm25 } from '../ingest/correction.ts';
import { deviceKeyHash } from '../ingest/keys.ts';
import { parseReadings, ReadingError } from '../ingest/validate.ts';
import type { HistoryStore, ReadingRow } from '../storage/port.ts';
import type { StationEntry, StationReading, StationRegistry } from '../storage/stations-port.ts';
import { usAqiFromPm25 } from '../aqi.ts';

export interface IngestOptions {
  registry: StationRegistry;
  history: HistoryStore;
  real: RealStations;
  clock: () => number;
  /** Requests per minute per device key. */
  perKeyPerMinute: number;
}

const WINDOW_MS = 60_000;
// 1 000 readings with every field and long times take about 110 kB.
const BODY_LIMIT = 256 * 1024;
const COUNTER_KEYS = 200_000;
const BEARER = /^Bearer +([A-Za-z0-9._~+/-]+=*) *$/;

declare module 'fastify' {
  interface FastifyRequest {
    /** SHA-256 of the request's device key; '' when it brought none. */
    deviceKeyHash: string;
  }
}

const unauthorized = (message: string) =>
  new HttpError(401, message, { headers: { 'www-authenticate': 'Bearer' } });

const round1 = (value: number) => Math.round(value * 10) / 10;

/** A reading as the history keeps it: the PM2.5 the feed shows and its AQI. */
function historyRow(station: StationEntry, r: StationReading): ReadingRow {
  const pm25 = round1(correctedPm25(station.sensorType, r.pm25, r.hum));
  return {
    token: station.token,
    time: r.time,
    pm25,
    aqi: usAqiFromPm25(pm25),
    temp: round1(r.temp),
    hum: round1(r.hum),
  };
}

/**
 * The sensors' intake: `POST /ingest/v1/readings` with `Authorization: Bearer <device key>`,
 * one reading or a batch. Answered once the readings are durable; a time the station already
 * sent keeps its first reading, so a resent batch changes nothing.
 */
export const ingestRoutes: FastifyPluginAsync<IngestOptions> = async (app, opts) => {
  const { registry, history, real, clock } = opts;
  await app.register(rateLimit, { global: false, cache: COUNTER_KEYS });
  const perKey = app.createRateLimit({
    max: opts.perKeyPerMinute,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => `k:${request.deviceKeyHash}`,
  });
  app.decorateRequest('deviceKeyHash', '');

  app.post(
    '/ingest/v1/readings',
    {
      bodyLimit: BODY_LIMIT,
      // The key and its limit come first: a sensor over its limit costs no parsing or lookup.
      onRequest: async (request) => {
        const key = BEARER.exec(request.headers.authorization ?? '')?.[1];
        if (!key) throw unauthorized('A device key is required: Authorization: Bearer <key>');
        request.deviceKeyHash = deviceKeyHash(key);
        const limit = await perKey(request);
        if (!limit.isAllowed && limit.isExceeded) {
          throw new HttpError(429, 'Too many requests for this device key, retry later', {
            retryAfter: limit.ttlInSeconds,
          });
        }
      },
    },
    async (request) => {
      // Read at every request: a disabled station or a replaced key is refused at once.
      const station = await registry.byKeyHash(request.deviceKeyHash);
      if (!station) {
        throw unauthorized('The device key is not valid, or its station is disabled');
      }
      let readings: StationReading[];
      try {
        readings = parseReadings(request.body, clock());
      } catch (error) {
        if (!(error instanceof ReadingError)) throw error;
        throw new HttpError(400, error.message, { field: error.field });
      }
      const [added] = await Promise.all([
        registry.addReadings(station.id, readings),
        history.addReadings(readings.map((r) => historyRow(station, r))),
      ]);
      real.took(station, readings);
      return { received: readings.length, new: added };
    },
  );
};
