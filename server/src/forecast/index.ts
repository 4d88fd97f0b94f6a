import type { FastifyInstance } from 'fastify';
import type { StationFeed } from '../feed/station-feed.ts';
import type { Settings } from '../settings.ts';
import { forecastRoutes } from './route.ts';
import { ForecastSource } from './source.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** None unless FORECAST_URL is set. */
    forecastSource: ForecastSource | undefined;
  }
}

/** The forecast route, and the source behind it when one is set. */
export async function startForecast(
  app: FastifyInstance,
  settings: Settings,
  feed: StationFeed,
  clock: () => number,
): Promise<void> {
  const f = settings.forecast;
  const source =
    f &&
    new ForecastSource({
      url: f.url,
      cellDegrees: f.cellDegrees,
      refreshMs: f.refreshHours * 3_600_000,
      timeoutMs: f.timeoutSeconds * 1000,
      maxBytes: f.maxBytes,
      userAgent: f.userAgent,
      store: app.storage.forecast,
      clock,
      log: app.log,
    });
  app.decorate('forecastSource', source);
  await app.register(forecastRoutes, {
    feed,
    source,
    clock,
    about: { source: f?.attribution ?? '', resolution: `${f?.cellDegrees ?? 0}°` },
  });
}
