import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';
import type { ForecastStore } from '../storage/forecast-port.ts';
import type { ForecastAlerts } from './alert.ts';
import type { ForecastSource } from './source.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** None unless FORECAST_URL is set. */
    forecastSource: ForecastSource | undefined;
    forecastAlerts: ForecastAlerts | undefined;
  }
}

/**
 * The forecast source the settings name; none (nothing leaves the machine) without one. Its
 * modules load only where one is set.
 */
export async function forecastSource(
  settings: Settings,
  store: ForecastStore,
  clock: () => number,
  log: FastifyBaseLogger,
): Promise<ForecastSource | undefined> {
  const f = settings.forecast;
  if (!f) return undefined;
  const { ForecastSource } = await import('./source.ts');
  return new ForecastSource({
    url: f.url,
    cellDegrees: f.cellDegrees,
    refreshMs: f.refreshHours * 3_600_000,
    timeoutMs: f.timeoutSeconds * 1000,
    maxBytes: f.maxBytes,
    userAgent: f.userAgent,
    store,
    clock,
    log,
  });
}

/** What the forecast names as its source and resolution. */
export const forecastAbout = (settings: Settings) => ({
  source: settings.forecast?.attribution ?? '',
  resolution: `${settings.forecast?.cellDegrees ?? 0}°`,
});
