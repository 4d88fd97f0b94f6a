import { createHash } from 'node:crypto';
import { setImmediate as yieldToIo } from 'node:timers/promises';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import { HOUR_MS } from '@tolvex/units/time';
import type { StationRecord } from '../feed/record.ts';
import type { HistoryStore } from '../storage/history-port.ts';
import { floorHour } from './rows.ts';
import {
  CSV_HEAD,
  csvLines,
  isHourly,
  stationSeries,
  summarise,
  type RangeName,
  type Series,
} from './series.ts';

const gzip = promisify(gzipCallback);

export type DownloadFormat = 'json' | 'csv';

/** One station's answer for one range, as long as the data behind it stays the same. */
export interface Download {
  body: Buffer;
  /** Unset for a body too small to be worth compressing. */
  gzip: Buffer | undefined;
  etag: string;
  gzipEtag: string;
  /**
   * The history reaches back to the range's start. Not yet (a first fill under way, a new
   * station): the answer will change as readings arrive, so no client may keep it.
   */
  covered: boolean;
}

// How far the first and last points may lie inside the range: its first hour is a partial one,
// and the last closed hour is summarised a moment after it closes.
const COVER_SLACK_MS = 2 * HOUR_MS;

/**
 * Whether a series has points near both ends of its range. A fill writes the past oldest first,
 * so a range it has not finished lacks its recent end; a new station lacks the start.
 */
export const coversRange = (series: Pick<Series, 'from' | 'to' | 'time'>): boolean =>
  series.time.length > 0 &&
  series.time[0] <= series.from + COVER_SLACK_MS &&
  series.time[series.time.length - 1] >= series.to - COVER_SLACK_MS;

/** Makes one download; in a worker thread, or on this thread through `history`. */
export type DownloadMaker = (
  station: DownloadStation,
  range: RangeName,
  format: DownloadFormat,
  now: number,
) => Promise<Download>;

/** What a download names of its station, and how often the station reports. */
export type DownloadStation = Pick<StationRecord, 'token' | 'station_name' | 'province'> &
  Partial<Pick<StationRecord, 'aqi_basis'>> & {
    intervalMs: number;
  };

export interface DownloadOptions {
  /** How answers are made: `makeDownload` over a store by default. */
  make: DownloadMaker;
  clock: () => number;
  /** The feed's current version number: a day's raw readings change with each version. */
  feedEpoch: () => number;
  /** Changes when past readings were written (a history fill): every answer is made anew. */
  revision?: () => number;
  /** Bytes of answers kept; past it the least recently asked go first. */
  budgetBytes?: number;
  /** How often a station reports: its hours' completeness depends on it. */
  intervalOf: (token: string) => number;
}

// A year of one station is a few hundred kB of CSV: this keeps some hundred stations' years.
const DEFAULT_BUDGET_BYTES = 64 * 1024 * 1024;
const MIN_GZIP_BYTES = 1024;
const GZIP_LEVEL = 6;
// CSV lines written between two turns of the event loop.
const CSV_SLICE = 2000;

interface Entry {
  period: string;
  download: Promise<Download>;
  bytes: number;
}

async function csvInSlices(series: Series): Promise<string> {
  let text = CSV_HEAD;
  for (let i = 0; i < series.time.length; i += CSV_SLICE) {
    if (i > 0) await yieldToIo();
    text += csvLines(series, i, Math.min(series.time.length, i + CSV_SLICE));
  }
  return text;
}

/**
 * The history downloads (JSON and CSV), each station's answer made once for as long as it holds:
 * the longer ranges for the clock hour (they end at the last closed hour), the last day for the
 * feed version. Concurrent requests for an answer being made wait for the same one.
 */
export class HistoryDownloads {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private readonly budgetBytes: number;

  constructor(private readonly options: DownloadOptions) {
    this.budgetBytes = options.budgetBytes ?? DEFAULT_BUDGET_BYTES;
  }

  /**
   * What a client may cache the answer for: to the end of the hour, or not without asking. An
   * answer the history does not cover yet is always asked again (its ETag says when it changed).
   */
  cacheControl(range: RangeName, download?: Pick<Download, 'covered'>): string {
    if (!isHourly(range) || download?.covered === false) return 'no-cache';
    const now = this.options.clock();
    const seconds = Math.max(1, Math.ceil((floorHour(now) + HOUR_MS - now) / 1000));
    return `public, max-age=${seconds}`;
  }

  get(record: StationRecord, range: RangeName, format: DownloadFormat): Promise<Download> {
    const now = this.options.clock();
    const period = `${isHourly(range) ? `h${floorHour(now)}` : `e${this.options.feedEpoch()}`} r${this.options.revision?.() ?? 0}`;
    const key = `${record.token} ${range} ${format}`;
    const held = this.entries.get(key);
    if (held) {
      this.entries.delete(key);
      if (held.period === period) {
        this.entries.set(key, held);
        return held.download;
      }
      this.bytes -= held.bytes;
    }
    const station = {
      token: record.token,
      station_name: record.station_name,
      province: record.province,
      aqi_basis: record.aqi_basis,
      intervalMs: this.options.intervalOf(record.token),
    };
    const download = this.options.make(station, range, format, now);
    const entry: Entry = { period, download, bytes: 0 };
    this.entries.set(key, entry);
    entry.download.then(
      (download) => {
        if (this.entries.get(key) !== entry) return;
        entry.bytes = download.body.length + (download.gzip?.length ?? 0);
        this.bytes += entry.bytes;
        this.evict();
      },
      // A failed answer is not kept: the next request tries again.
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return entry.download;
  }

  private evict(): void {
    for (const [key, entry] of this.entries) {
      if (this.bytes <= this.budgetBytes) return;
      this.entries.delete(key);
      this.bytes -= entry.bytes;
    }
  }
}

/** One station's history for a range, as a download, read from `history` in slices. */
export async function makeDownload(
  history: HistoryStore,
  station: DownloadStation,
  range: RangeName,
  format: DownloadFormat,
  now: number,
): Promise<Download> {
  const series = await stationSeries(
    history,
    station.token,
    range,
    now,
    station.intervalMs,
    station.aqi_basis === '24h',
  );
  await yieldToIo();
  const text =
    format === 'csv'
      ? await csvInSlices(series)
      : JSON.stringify({
          token: station.token,
          station_name: station.station_name,
          province: station.province,
          intervalMs: station.intervalMs,
          ...series,
          summary: summarise(series),
        });
  const body = Buffer.from(text);
  const tag = createHash('sha1').update(body).digest('base64url').slice(0, 20);
  return {
    body,
    gzip: body.length < MIN_GZIP_BYTES ? undefined : await gzip(body, { level: GZIP_LEVEL }),
    etag: `"${tag}"`,
    gzipEtag: `"${tag}-gz"`,
    covered: coversRange(series),
  };
}
