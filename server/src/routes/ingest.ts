import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import type { RealStations } from '../feed/real-stations.ts';
import { parseCommunity } from '../ingest/community.ts';
import { AuthFailures } from '../ingest/auth-failures.ts';
import { Intake } from '../ingest/intake.ts';
import { deviceKeyHash } from '../ingest/keys.ts';
import type { RefusalLog } from '../ingest/refusals.ts';
import { parseReadings, ReadingError } from '../ingest/validate.ts';
import type { SensorReading, StationEntry, StationRegistry } from '../storage/stations-port.ts';

export interface IngestOptions {
  /** Where a request's readings and their history are written, in one transaction. */
  registry: StationRegistry;
  real: RealStations;
  clock: () => number;
  /** Requests per minute per device key. */
  perKeyPerMinute: number;
  /** Failed device-key checks per minute per client address; past them 429. */
  authFailuresPerMinute: number;
  refusals: RefusalLog;
}

const WINDOW_MS = 60_000;
// 1 000 readings with every field and long times take about 110 kB.
const BODY_LIMIT = 256 * 1024;
const COUNTER_KEYS = 200_000;
const BEARER = /^Bearer +([A-Za-z0-9._~+/-]+=*) *$/;
const BASIC = /^Basic +([A-Za-z0-9+/]+=*) *$/i;

declare module 'fastify' {
  interface FastifyRequest {
    /** SHA-256 of the request's device key; '' when it brought none. */
    deviceKeyHash: string;
    /** The token a Basic login names; checked against the key's station. */
    claimedToken: string;
    /** The station the key belongs to, once found. */
    station: StationEntry | undefined;
  }
}

interface Format {
  path: string;
  scheme: 'Bearer' | 'Basic';
  /** The device key, and the station token a Basic login names ('' for Bearer). */
  credentials(request: FastifyRequest): { key: string; token: string } | undefined;
  readings(body: unknown, now: number): SensorReading[];
}

function basicCredentials(header: string | undefined) {
  const encoded = BASIC.exec(header ?? '')?.[1];
  if (!encoded) return undefined;
  const text = Buffer.from(encoded, 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 1 || colon === text.length - 1) return undefined;
  return { token: text.slice(0, colon), key: text.slice(colon + 1) };
}

const FORMATS: Format[] = [
  {
    path: '/ingest/v1/readings',
    scheme: 'Bearer',
    credentials: (request) => {
      const key = BEARER.exec(request.headers.authorization ?? '')?.[1];
      return key ? { key, token: '' } : undefined;
    },
    readings: parseReadings,
  },
  {
    // The community dust-sensor firmware's "send to own API": user = station token,
    // password = device key.
    path: '/ingest/v1/community',
    scheme: 'Basic',
    credentials: (request) => basicCredentials(request.headers.authorization),
    // The firmware looks only at the status; the answer is as small as our JSON's.
    readings: (body, now) => [parseCommunity(body, now)],
  },
];

const unauthorized = (scheme: string, message: string) =>
  new HttpError(401, message, { headers: { 'www-authenticate': scheme } });

/**
 * The sensors' intake, one route per format in front of one intake path:
 * `POST /ingest/v1/readings` (our JSON, `Authorization: Bearer <device key>`, one reading or a
 * batch) and `POST /ingest/v1/community` (the community firmware's JSON, Basic login
 * token:key). Answered once the readings are durable. A body is read as JSON whatever its
 * Content-Type says, since sensors and curl often send none or a form type. Refused posts are
 * counted and logged once a minute per station or address.
 */
export const ingestRoutes: FastifyPluginAsync<IngestOptions> = async (app, opts) => {
  const { registry, real, clock, refusals } = opts;
  const intake = new Intake(registry, real);
  const failures = new AuthFailures(opts.authFailuresPerMinute, WINDOW_MS, clock);
  const stopRefusals = refusals.start();
  app.addHook('onClose', async () => {
    stopRefusals();
    await refusals.flush({ store: false });
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_req, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(new HttpError(400, 'The body is not JSON', { field: 'body' }), undefined);
      }
    },
  );

  await app.register(rateLimit, { global: false, cache: COUNTER_KEYS });
  const perKey = app.createRateLimit({
    max: opts.perKeyPerMinute,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => `k:${request.deviceKeyHash}`,
  });
  app.decorateRequest('deviceKeyHash', '');
  app.decorateRequest('claimedToken', '');
  app.decorateRequest('station', undefined);

  // Every refused post counts, under its station when the key named one, else its address.
  app.addHook('onError', async (request, _reply, error) => {
    if ((error.statusCode ?? 500) >= 500) return;
    const source = request.station?.token ?? `address ${request.ip}`;
    refusals.note(source, error.message, clock());
  });

  for (const format of FORMATS) {
    app.post(
      format.path,
      {
        bodyLimit: BODY_LIMIT,
        // The key and its limits come first: a sensor over its limit, or an address that failed
        // too often, costs no parsing or lookup.
        onRequest: async (request) => {
          const credentials = format.credentials(request);
          request.deviceKeyHash = credentials ? deviceKeyHash(credentials.key) : '';
          const wait = failures.waitFor(request.ip, request.deviceKeyHash);
          if (wait > 0) {
            throw new HttpError(429, 'Too many failed logins from this address, retry later', {
              retryAfter: wait,
            });
          }
          if (!credentials) {
            failures.failed(request.ip);
            throw unauthorized(
              format.scheme,
              format.scheme === 'Bearer'
                ? 'A device key is required: Authorization: Bearer <key>'
                : 'A login is required: user = station token, password = device key',
            );
          }
          request.claimedToken = credentials.token;
          const limit = await perKey(request);
          if (!limit.isAllowed && limit.isExceeded) {
            throw new HttpError(429, 'Too many requests for this device key, retry later', {
              retryAfter: limit.ttlInSeconds,
            });
          }
        },
      },
      async (request) => {
        // Read at every request: a disabled station or a replaced key is refused at once. An
        // unknown key and a key of another station take the same one lookup and get one answer.
        const found = await registry.byKeyHash(request.deviceKeyHash);
        const station =
          found && (format.scheme === 'Bearer' || found.token === request.claimedToken)
            ? found
            : undefined;
        if (!station) {
          failures.failed(request.ip);
          throw unauthorized(
            format.scheme,
            'The device key is not valid, or its station is disabled',
          );
        }
        request.station = station;
        failures.succeeded(request.deviceKeyHash);
        try {
          return await intake.take(station, format.readings(request.body, clock()));
        } catch (error) {
          if (!(error instanceof ReadingError)) throw error;
          throw new HttpError(400, error.message, { field: error.field });
        }
      },
    );
  }
};
