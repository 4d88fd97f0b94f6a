import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { REPOSITORIES, type Storage } from '../storage/store.ts';

// One registry for the process: what Prometheus scrapes is the process, however many servers
// (tests) it runs.
const registry = new Registry();

/**
 * The server's metrics. Code anywhere in the server counts on these directly, for example
 * `metrics.storeErrors.inc({ operation: 'users.getUser' })`.
 */
export const metrics = {
  requestSeconds: new Histogram({
    name: 'tolvex_http_request_duration_seconds',
    help: 'Time to answer a request, by route (its pattern), method and status; _count gives the rate',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  }),
  openConnections: new Gauge({
    name: 'tolvex_open_connections',
    help: 'Open client connections (event streams included)',
    registers: [registry],
  }),
  connectionsRefused: new Counter({
    name: 'tolvex_connections_refused_total',
    help: 'Connections closed at once because a cap was reached (total or per address)',
    labelNames: ['cap'] as const,
    registers: [registry],
  }),
  connectionsReclaimed: new Counter({
    name: 'tolvex_connections_reclaimed_total',
    help: 'Idle keep-alive connections closed to make room for a new one at the total cap',
    registers: [registry],
  }),
  openStreams: new Gauge({
    name: 'tolvex_open_document_streams',
    help: 'Open user-document event streams',
    registers: [registry],
  }),
  streamsRefused: new Counter({
    name: 'tolvex_document_streams_refused_total',
    help: 'Document streams answered 503 because a cap was reached (total or per address)',
    labelNames: ['cap'] as const,
    registers: [registry],
  }),
  watcherSeconds: new Histogram({
    name: 'tolvex_watcher_evaluation_seconds',
    help: 'Time the threshold watcher took to evaluate one feed version and notify its users',
    buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [registry],
  }),
  notificationsSent: new Counter({
    name: 'tolvex_notifications_sent_total',
    help: 'Users notified by the threshold watcher (their document written)',
    registers: [registry],
  }),
  historyRows: new Counter({
    name: 'tolvex_history_rows_written_total',
    help: 'Station history rows handed to the store, raw readings and hourly summaries',
    labelNames: ['kind'] as const,
    registers: [registry],
  }),
  // The feed is answered ahead of the framework's hooks: counted on its own, cheaply.
  feedRequests: new Counter({
    name: 'tolvex_feed_requests_total',
    help: 'Feed requests answered on the fast path (GET /getapi?at=all), by status',
    labelNames: ['status'] as const,
    registers: [registry],
  }),
  sourcePolls: new Counter({
    name: 'tolvex_source_requests_total',
    help: 'Requests to a public network, by source and outcome (new, unchanged, unreachable, malformed)',
    labelNames: ['source', 'outcome'] as const,
    registers: [registry],
  }),
  sourceStations: new Gauge({
    name: 'tolvex_source_stations',
    help: "Stations in a public network's last answer taken in",
    labelNames: ['source'] as const,
    registers: [registry],
  }),
  sourceLastSuccess: new Gauge({
    name: 'tolvex_source_last_success_timestamp_seconds',
    help: 'When a public network last answered (new or unchanged), Unix time',
    labelNames: ['source'] as const,
    registers: [registry],
  }),
  storeErrors: new Counter({
    name: 'tolvex_store_errors_total',
    help: 'Store operations that failed, by operation',
    labelNames: ['operation'] as const,
    registers: [registry],
  }),
};

let defaultsCollected = false;

/** Process metrics (CPU, memory, event-loop delay, handles); started once, by the first server. */
export function collectProcessMetrics(): void {
  if (defaultsCollected) return;
  defaultsCollected = true;
  collectDefaultMetrics({ register: registry, prefix: 'tolvex_' });
}

export const METRICS_CONTENT_TYPE = registry.contentType;

/** The metrics in Prometheus' text format. */
export function metricsText(): Promise<string> {
  return registry.metrics();
}

type Observer = ReturnType<typeof metrics.requestSeconds.labels>;

/** Times every answered request by its route pattern (a path would make a series per station). */
export function timeRequests(app: FastifyInstance): void {
  // One labelled child per route, method and status: labels() hashes its arguments each call.
  const observers = new Map<string, Observer>();
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const key = `${route} ${request.method} ${reply.statusCode}`;
    let observer = observers.get(key);
    if (!observer) {
      observer = metrics.requestSeconds.labels(route, request.method, String(reply.statusCode));
      observers.set(key, observer);
    }
    observer.observe(reply.elapsedTime / 1000);
    done();
  });
}

/** Serves /metrics on its own address (meant for loopback or a private network). */
export async function listenMetrics(port: number, host: string): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    metricsText().then(
      (text) => response.writeHead(200, { 'content-type': METRICS_CONTENT_TYPE }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

function isPromise(value: unknown): value is Promise<unknown> {
  return typeof (value as Promise<unknown> | null)?.then === 'function';
}

/**
 * The store with its failures counted by operation ("users.getUser"), and the history rows it
 * is handed. Every part of the server gets this one object and its repositories, so that a
 * comparison of repositories (are the documents in this store?) still holds.
 */
export function countedStorage(storage: Storage): Storage {
  const counted = (name: (typeof REPOSITORIES)[number]) =>
    countedObject(storage[name], `${name}.`, name === 'history' ? countHistoryRows : () => {});
  const repositories = Object.fromEntries(REPOSITORIES.map((name) => [name, counted(name)]));
  return countedObject(storage, '', () => {}, repositories);
}

function countHistoryRows(name: string, args: readonly { length: number }[]): void {
  if (name === 'addReadings') metrics.historyRows.inc({ kind: 'raw' }, args[0].length);
  if (name === 'addHourly') metrics.historyRows.inc({ kind: 'hourly' }, args[0].length);
}

function countedObject<T extends object>(
  target: T,
  prefix: string,
  onSuccess: (name: string, args: readonly { length: number }[]) => void,
  overrides: Partial<Record<keyof T, unknown>> = {},
): T {
  const wrapped = new WeakMap<(...args: never[]) => unknown, unknown>();
  return new Proxy(target, {
    get(object, property) {
      if (Object.hasOwn(overrides, property)) return overrides[property as keyof T];
      const value: unknown = Reflect.get(object, property, object);
      if (typeof value !== 'function' || typeof property !== 'string') return value;
      const method = value as (...args: never[]) => unknown;
      let wrapper = wrapped.get(method);
      if (!wrapper) {
        const operation = prefix + property;
        const failed = (error: unknown) => {
          metrics.storeErrors.inc({ operation });
          throw error;
        };
        wrapper = (...args: never[]) => {
          let result: unknown;
          try {
            result = method.apply(object, args);
          } catch (error) {
            return failed(error);
          }
          if (!isPromise(result)) return result;
          return result.then((resolved) => {
            onSuccess(property, args as readonly { length: number }[]);
            return resolved;
          }, failed);
        };
        wrapped.set(method, wrapper);
      }
      return wrapper;
    },
  }) as T;
}
