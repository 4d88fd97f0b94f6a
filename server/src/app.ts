import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { errorHandler, frameworkErrorHandler } from './errors.ts';
import { assembleFeed } from './feed/assemble.ts';
import { chooseNetwork, type NetworkChoice } from './feed/network-choice.ts';
import type { RealStations } from './feed/real-stations.ts';
import type { StationFeed } from './feed/station-feed.ts';
import { forecastAbout, forecastSource } from './forecast/index.ts';
import { HistoryKeeper } from './history/keeper.ts';
import { RefusalLog } from './ingest/refusals.ts';
import { capConnections, closeOnRefusal } from './operation/connections.ts';
import { securityHeaders } from './operation/headers.ts';
import { collectProcessMetrics, countedStorage, timeRequests } from './operation/metrics.ts';
import { Drain } from './operation/shutdown.ts';
import { testHookRoutes } from './operation/test-hooks.ts';
import type { PushOptions } from './push/index.ts';
import { dashboardNotFound, dashboardRoutes } from './routes/dashboard.ts';
import { feedRoutes, serveFeedFirst } from './routes/feed.ts';
import { forecastRoutes } from './routes/forecast.ts';
import { healthRoutes } from './routes/health.ts';
import { ingestRoutes } from './routes/ingest.ts';
import { metricsRoutes } from './routes/metrics.ts';
import { nearestRoutes } from './routes/nearest.ts';
import { shopRoutes } from './routes/shop.ts';
import { webRoutes } from './routes/web.ts';
import type { Settings } from './settings.ts';
import type { RunningSources } from './sources/index.ts';
import { openStorage, type Storage } from './storage/index.ts';
import { beginSigningKeys, registerUserApi } from './user-api.ts';

export interface BuildOptions {
  /** Milliseconds since the Unix epoch; tests step it to move the readings on. */
  clock?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** Tests shorten these to see a slow client cut off. */
  timeouts?: Timeouts;
  /** A store the caller opened and closes; else the one the settings name, closed with the app. */
  storage?: Storage;
  /** Tests shorten the keep-alive comments of the user-document streams. */
  streamPingMs?: number;
  streamLifetimeMs?: number;
  /** Whether the demo network's missing history is computed at start (the default). */
  historyBackfill?: boolean;
  /** Tests shorten the push queue's time-outs and back-off, and answer its name lookups. */
  push?: PushOptions;
}

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  /** The request's headers must arrive within this (at most requestMs). */
  headersMs?: number;
  /** A connection that sends or receives nothing for this long is closed. */
  idleMs: number;
}

const FILL_AFTER_LISTEN_MS = 2000;
// Longer than any upload a phone makes; the idle limit outlasts the 15 s ping of event streams.
// A phone sends its headers in one packet: a client still sending them after 10 s is dribbling.
const HEADERS_MS = 10_000;
const TIMEOUTS: Timeouts = { requestMs: 30_000, headersMs: HEADERS_MS, idleMs: 60_000 };

declare module 'fastify' {
  interface FastifyInstance {
    feed: StationFeed;
    history: HistoryKeeper;
    network: NetworkChoice;
    realStations: RealStations;
    /** Refused intake posts, counted until the minute's log line. */
    intakeRefusals: RefusalLog;
    /** The public networks being polled (none unless SOURCES names some). */
    sources: RunningSources | undefined;
    drain: Drain;
  }
}

class ServerLogController extends LogController {
  // Every phone polls every few seconds: a line per request would bury everything else.
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) super.requestCompleted(error, request, reply);
  }

  // main.ts writes the one start line, with the address to open rather than each binding.
  override serverListening(): void {}
}

/** The data server with its routes, ready to listen or to be injected into. */
export async function buildServer(
  settings: Settings,
  opts: BuildOptions = {},
): Promise<FastifyInstance> {
  const signingKeys = beginSigningKeys(settings, settings.dataDir);
  const clock = opts.clock ?? Date.now;
  const intervalMs = settings.updateIntervalSeconds * 1000;
  // A store the caller opened may be one only this thread can reach (tests): no worker opens it.
  const storeLocation = opts.storage ? undefined : settings;
  const timeouts = opts.timeouts ?? TIMEOUTS;
  const headersMs = Math.min(timeouts.headersMs ?? HEADERS_MS, timeouts.requestMs);
  const app = Fastify({
    logger: opts.logger ?? true,
    logController: new ServerLogController(),
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: settings.keepAliveSeconds * 1000,
    frameworkErrors: frameworkErrorHandler(dashboardNotFound),
    // Node honours the request limit only when given at creation; it looks for late requests
    // only this often (30 s by default).
    http: {
      requestTimeout: timeouts.requestMs,
      headersTimeout: headersMs,
      connectionsCheckingInterval: Math.min(headersMs, 5_000),
    },
  });
  app.setErrorHandler(errorHandler);
  capConnections(
    app.server,
    {
      total: settings.maxConnections,
      perAddress: settings.connectionsPerAddress,
      uncapped: settings.uncappedAddresses,
    },
    app.log,
  );
  closeOnRefusal(app);
  const drain = new Drain();
  app.decorate('drain', drain);
  collectProcessMetrics();
  timeRequests(app);
  securityHeaders(app);
  const opened = opts.storage ?? (await openStorage(settings, app.log));
  const storage = countedStorage(opened);
  app.decorate('storage', storage);
  if (!opts.storage) app.addHook('onClose', () => opened.close());
  const network = chooseNetwork(settings.demoNetwork, await storage.stations.countActive());
  app.decorate('network', network);
  const { feed, real, stations, book, imported, stop } = await assembleFeed(settings, {
    storage,
    network,
    clock,
    intervalMs,
    log: app.log,
  });
  app.decorate('realStations', real);
  app.addHook('onClose', async () => stop());
  app.decorate('feed', feed);
  app.decorate('sources', undefined);
  if (settings.sources.enabled.length > 0) {
    app.addHook('onReady', async () => {
      // The public networks' fetchers and parsers are loaded only where some are polled.
      const { startSources } = await import('./sources/index.ts');
      app.sources = startSources(settings.sources, imported, app.log);
    });
    app.addHook('onClose', async () => app.sources?.stop());
  }
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  const feedTime = { clock, intervalMs };
  serveFeedFirst(app.server, feed, feedTime, () => closing);
  // A big demo network's past day goes into the hour book once the server answers and its first
  // version is compressed (zlib's work waits for turns of the event loop the computing takes):
  // computing it first would hold the start up (seconds for 100 000 stations).
  app.addHook('onListen', async () => {
    void feed
      .current()
      .settled.then(() => feed.ready())
      .catch((error: unknown) => app.log.error({ err: error }, 'Feed: the hourly figures failed'));
  });
  const history = new HistoryKeeper(storage.history, {
    feed,
    stations,
    seed: settings.stationSeed,
    intervalMs,
    clock,
    log: app.log,
    backfill: network.demo && (opts.historyBackfill ?? true),
    storeLocation,
  });
  app.decorate('history', history);
  app.addHook('onReady', () => history.start());
  // The first requests after a start (phones coming back) go before the year of made-up past.
  let fillTimer: ReturnType<typeof setTimeout> | undefined;
  app.addHook('onListen', async () => {
    fillTimer ??= setTimeout(() => history.beginFill(), FILL_AFTER_LISTEN_MS);
  });
  app.addHook('onClose', async () => clearTimeout(fillTimer));
  // Before the store closes: an unfinished fill stops at its next batch.
  app.addHook('preClose', () => history.stop());
  try {
    await app.register(healthRoutes, {
      storage,
      feed,
      clock,
      intervalMs,
      draining: () => drain.active,
    });
    // Off the public address unless asked for: the figures tell an attacker how the server does.
    if (settings.metricsPublic) await app.register(metricsRoutes);
    await app.register(feedRoutes, { feed, time: feedTime });
    await app.register(nearestRoutes, { feed });
    await app.register(dashboardRoutes, {
      feed,
      history: storage.history,
      clock,
      downloadsPerMinute: settings.historyDownloadsPerAddress,
      storeLocation,
      historyRevision: () => history.revision,
      intervalOf: (token) => book.intervalMs(token),
    });
    await app.register(shopRoutes);
    const refusals = new RefusalLog(storage.stations, app.log);
    app.decorate('intakeRefusals', refusals);
    const forecast = await forecastSource(settings, storage.forecast, clock, app.log);
    app.decorate('forecastSource', forecast);
    await app.register(forecastRoutes, {
      feed,
      source: forecast,
      clock,
      about: forecastAbout(settings),
    });
    await app.register(ingestRoutes, {
      refusals,
      registry: storage.stations,
      real,
      clock,
      perKeyPerMinute: settings.ingestRateLimitPerKey,
      authFailuresPerMinute: settings.ingestAuthFailuresPerAddress,
    });
    await registerUserApi(app, {
      settings,
      storage,
      feed,
      clock,
      dataDir: settings.dataDir,
      streamPingMs: opts.streamPingMs,
      push: opts.push,
      streamLifetimeMs: opts.streamLifetimeMs,
      storeLocation,
      signingKeys,
    });
    const alerts =
      forecast &&
      new (await import('./forecast/alert.ts')).ForecastAlerts({
        storage,
        documents: app.documents,
        source: forecast,
        feed,
        clock,
        log: app.log,
      });
    app.decorate('forecastAlerts', alerts);
    if (alerts) {
      app.addHook('onReady', async () => alerts.start());
      app.addHook('preClose', async () => alerts.stop());
    }
    if (settings.testHooks) await app.register(testHookRoutes);
    await app.register(webRoutes, { webDir: settings.webDir });
  } catch (error) {
    // A server that could not be built leaves no tick running and no store open behind it.
    await app.close();
    throw error;
  }
  return app;
}
