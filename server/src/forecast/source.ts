import type { ModelHour } from '@tolvex/aqi/forecast';
import type { FastifyBaseLogger } from 'fastify';
import type { ForecastStore } from '../storage/forecast-port.ts';
import { BadForecast, readAnswer } from './answer.ts';
import { cellOf, type GridCell } from './grid.ts';

export interface ForecastSourceOptions {
  /** The API's base address; the query is ours. */
  url: string;
  cellDegrees: number;
  /** How long an answer stands before the cell is asked again: the model's update cycle. */
  refreshMs: number;
  timeoutMs: number;
  maxBytes: number;
  userAgent: string;
  store: ForecastStore;
  clock: () => number;
  log: FastifyBaseLogger;
  /** 0 ≤ x < 1; tests fix the jitter. */
  random?: () => number;
}

/** One cell's forecast as last fetched. */
export interface CellForecast {
  cell: GridCell;
  fetchedAt: number;
  hours: ModelHour[];
}

const FIRST_RETRY_MS = 60_000;
const FORECAST_DAYS = 4;
const PAST_DAYS = 1;

/** The query for one cell: the past day (for the bias rule) and the days the strip shows. */
export function forecastQuery(base: string, cell: GridCell): URL {
  const url = new URL(base);
  url.searchParams.set('latitude', String(cell.latitude));
  url.searchParams.set('longitude', String(cell.longitude));
  url.searchParams.set('hourly', 'pm2_5,us_aqi');
  url.searchParams.set('timezone', 'Asia/Bangkok');
  url.searchParams.set('past_days', String(PAST_DAYS));
  url.searchParams.set('forecast_days', String(FORECAST_DAYS));
  return url;
}

async function readCapped(response: Response, maxBytes: number): Promise<string> {
  const length = Number(response.headers.get('content-length'));
  if (length > maxBytes) throw new BadForecast(`the answer is ${length} bytes, over ${maxBytes}`);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += chunk.byteLength;
    if (size > maxBytes) throw new BadForecast(`the answer is over ${maxBytes} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The hours as the store keeps them, or none when the text is not what was written. */
function storedHours(text: string): ModelHour[] | undefined {
  let pairs: unknown;
  try {
    pairs = JSON.parse(text);
  } catch {
    return undefined;
  }
  const ok =
    Array.isArray(pairs) &&
    pairs.every(
      (p) => Array.isArray(p) && Number.isFinite(p[0]) && (p[1] === null || Number.isFinite(p[1])),
    );
  return ok
    ? (pairs as [number, number | null][]).map(([time, pm25]) => ({ time, pm25 }))
    : undefined;
}

/**
 * The forecast per grid cell: asked at most once per cell and refresh interval however many
 * stations and users share it, kept in the store, and kept as it was when an answer fails.
 */
export class ForecastSource {
  private readonly kept = new Map<string, CellForecast>();
  private readonly asking = new Map<string, Promise<void>>();
  private readonly failures = new Map<string, { count: number; retryAt: number }>();
  /** Whether the last answer failed: the outage's one log line is written. */
  private failing = false;

  constructor(private readonly options: ForecastSourceOptions) {}

  /** The forecast of the cell a position is in, if one was ever fetched. */
  async forecastAt(latitude: number, longitude: number): Promise<CellForecast | undefined> {
    const { cellDegrees, clock, refreshMs } = this.options;
    const cell = cellOf(latitude, longitude, cellDegrees);
    const kept = this.kept.get(cell.key) ?? (await this.fromStore(cell));
    const now = clock();
    const retryAt = this.failures.get(cell.key)?.retryAt ?? 0;
    if ((!kept || now - kept.fetchedAt >= refreshMs) && now >= retryAt) {
      const asked = this.ask(cell);
      // Only a cell never fetched waits for its first answer; a stale one is served meanwhile.
      if (!kept) await asked;
    }
    return this.kept.get(cell.key);
  }

  /** Resolves once every request under way has ended. */
  async idle(): Promise<void> {
    await Promise.all(this.asking.values());
  }

  private async fromStore(cell: GridCell): Promise<CellForecast | undefined> {
    const stored = await this.options.store.getForecast(cell.key);
    const hours = stored && storedHours(stored.hours);
    // A damaged row counts as none: the cell is asked again.
    if (!stored || !hours) return undefined;
    const forecast = { cell, fetchedAt: stored.fetchedAt, hours };
    this.kept.set(cell.key, forecast);
    return forecast;
  }

  private ask(cell: GridCell): Promise<void> {
    let asking = this.asking.get(cell.key);
    if (!asking) {
      asking = this.fetchCell(cell).finally(() => this.asking.delete(cell.key));
      this.asking.set(cell.key, asking);
    }
    return asking;
  }

  private async fetchCell(cell: GridCell): Promise<void> {
    const { clock, refreshMs, store } = this.options;
    try {
      // Another server process on the same database may have asked meanwhile.
      const stored = await this.fromStore(cell).catch(() => undefined);
      if (stored && clock() - stored.fetchedAt < refreshMs) return;
      const hours = await this.download(cell);
      const fetchedAt = clock();
      this.kept.set(cell.key, { cell, fetchedAt, hours });
      this.failures.delete(cell.key);
      if (this.failing) {
        this.failing = false;
        this.options.log.info('Forecast: the source answers again');
      }
      await store.putForecast({
        cell: cell.key,
        fetchedAt,
        hours: JSON.stringify(hours.map((h) => [h.time, h.pm25])),
      });
    } catch (error) {
      this.failed(cell, error);
    }
  }

  private async download(cell: GridCell): Promise<ModelHour[]> {
    const { url, timeoutMs, maxBytes, userAgent, cellDegrees } = this.options;
    const response = await fetch(forecastQuery(url, cell), {
      headers: { 'user-agent': userAgent, accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new BadForecast(`the source answered HTTP ${response.status}`);
    }
    return readAnswer(await readCapped(response, maxBytes), cell, cellDegrees);
  }

  private failed(cell: GridCell, error: unknown): void {
    const { clock, refreshMs, random = Math.random } = this.options;
    const count = (this.failures.get(cell.key)?.count ?? 0) + 1;
    // Doubling up to the refresh interval, each pause between half and all of its length.
    const pauseMs = Math.min(refreshMs, FIRST_RETRY_MS * 2 ** (count - 1));
    this.failures.set(cell.key, { count, retryAt: clock() + pauseMs * (0.5 + random() / 2) });
    if (!this.failing) {
      this.failing = true;
      const reason = error instanceof Error ? error.message : String(error);
      this.options.log.warn(`Forecast: the source failed (${reason}); the last forecast stays`);
    }
  }
}
