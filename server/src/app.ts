import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { createDemoNetwork } from './demo/network.ts';
import { DemoReadings } from './demo/readings.ts';
import { errorHandler, frameworkErrorHandler } from './errors.ts';
import { chooseNetwork, type NetworkChoice } from './feed/network-choice.ts';
import { RealStations, refreshEvery } from './feed/real-stations.ts';
import { StationFeed } from './feed/station-feed.ts';
import { CombinedSource, DemoSource } from './feed/station-source.ts';
import { ingestRoutes } from './routes/ingest.ts';
import { dashboardNotFound, dashboardRoutes } from './routes/dashboard.ts';
import { HistoryKeeper } from './history/keeper.ts';
import { feedRoutes, serveFeedFirst } from './routes/feed.ts';
import { capConnections, closeOnRefusal } from './operation/connections.ts';
import { securityHeaders } from './operation/headers.ts';
import { healthRoutes } from './operation/health.ts';
import { Drain } from './operation/shutdown.ts';
import { testHookRoutes } from './operation/test-hooks.ts';
import {
  collectProcessMetrics,
  countedStorage,
  METRICS_CONTENT_TYPE,
  metricsText,
  timeRequests,
} from './operation/metrics.ts';
import { shopRoutes } from './routes/shop.ts';
import { webRoutes } from './routes/web.ts';
import type { Settings } from './settings.ts';
import type { DispatcherOptions } from './push/dispatcher.ts';
import { openStorage, type Storage } from './storage/index.ts';
import { registerUserApi } from './user-api.ts';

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
  /** Tests shorten the push queue's time-outs and back-off. */
  push?: DispatcherOptions;
}

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  /** The request's headers must arrive within this (at most requestMs). */
  headersMs?: number;
  /** A connection that sends or receives nothing for this long is closed. */
  idleMs: number;
}

const FEED_TICK_MS = 1000;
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
  const stations = network.demo
    ? createDemoNetwork(settings.stationSeed, settings.stationCount)
    : [];
  const real = new RealStations(storage.stations, settings.publicUrl);
  await real.refresh();
  app.decorate('realStations', real);
  const demo = network.demo
    ? new DemoSource(
        stations,
        new DemoReadings(stations, settings.stationSeed),
        settings.publicUrl,
        settings.updateIntervalSeconds * 1000,
      )
    : undefined;
  const feed = new StationFeed(new CombinedSource(demo, real), {
    updateIntervalSeconds: settings.updateIntervalSeconds,
    publicUrl: settings.publicUrl,
    clock: opts.clock ?? Date.now,
  });
  // Versions are built on demand; the tick builds each one on time even when nobody polls, so
  // that what follows a new version (the threshold watcher, the history) never waits for a phone.
  const ticker = setInterval(() => feed.current(), FEED_TICK_MS);
  // Other server processes' readings and the operator's changes arrive by reading the store.
  const stopRefresh = refreshEvery(
    real,
    storage.stations,
    settings.updateIntervalSeconds * 1000,
    opts.clock ?? Date.now,
    app.log,
  );
  app.addHook('onClose', async () => {
    clearInterval(ticker);
    stopRefresh();
  });
  app.decorate('feed', feed);
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  serveFeedFirst(app.server, feed, () => closing);
  const history = new HistoryKeeper(storage.history, {
    feed,
    stations,
    seed: settings.stationSeed,
    intervalMs: settings.updateIntervalSeconds * 1000,
    clock: opts.clock ?? Date.now,
    log: app.log,
    backfill: network.demo && (opts.historyBackfill ?? true),
    storeLocation: opts.storage ? undefined : settings,
  });
  app.decorate('history', history);
  app.addHook('onReady', () => history.start());
  // Before the store closes: an unfinished fill stops at its next batch.
  app.addHook('preClose', () => history.stop());
  try {
    await app.register(healthRoutes, {
      storage,
      feed,
      clock: opts.clock ?? Date.now,
      intervalMs: settings.updateIntervalSeconds * 1000,
      draining: () => drain.active,
    });
    // Off the public address unless asked for: the figures tell an attacker how the server does.
    if (settings.metricsPublic) {
      app.get('/metrics', { schema: {} }, async (_request, reply) =>
        reply.type(METRICS_CONTENT_TYPE).send(await metricsText()),
      );
    }
    await app.register(feedRoutes, { feed });
    await app.register(dashboardRoutes, {
      feed,
      history: storage.history,
      clock: opts.clock ?? Date.now,
      downloadsPerMinute: settings.historyDownloadsPerAddress,
      storeLocation: opts.storage ? undefined : settings,
      historyRevision: () => history.revision,
    });
    await app.register(shopRoutes);
    await app.register(ingestRoutes, {
      registry: storage.stations,
      history: storage.history,
      real,
      clock: opts.clock ?? Date.now,
      perKeyPerMinute: settings.ingestRateLimitPerKey,
    });
    await registerUserApi(app, {
      settings,
      storage,
      feed,
      clock: opts.clock ?? Date.now,
      dataDir: settings.dataDir,
      streamPingMs: opts.streamPingMs,
      push: opts.push,
      streamLifetimeMs: opts.streamLifetimeMs,
      storeLocation: opts.storage ? undefined : settings,
    });
    if (settings.testHooks) await app.register(testHookRoutes);
    await app.register(webRoutes, { webDir: settings.webDir });
  } catch (error) {
    // A server that could not be built leaves no tick running and no store open behind it.
    await app.close();
    throw error;
  }
  return app;
}
