import { createHash } from 'node:crypto';
import { compressFeed } from './compress.ts';
import { alertTextFromAqi, usAqiFromPm25 } from '../aqi.ts';
import type { DemoStation } from '../demo/network.ts';
import type { DemoReadings } from '../demo/readings.ts';
import type { StationRecord } from './record.ts';

/** One data version of the feed, serialised and compressed once for every request. */
export interface FeedVersion {
  epoch: number;
  updatetime: string;
  records: readonly StationRecord[];
  json: Buffer;
  etag: string;
  gzipEtag: string;
  brotliEtag: string;
  /** Every tag of the version, for If-None-Match. */
  tags: readonly string[];
  /** Compressed on zlib's own threads: set once `compressed` resolves (unset if that failed). */
  gzip: Buffer | undefined;
  /** Slower to make, so it may come some time after gzip (set once `settled` resolves). */
  brotli: Buffer | undefined;
  compressed: Promise<void>;
  settled: Promise<void>;
}

export interface FeedOptions {
  updateIntervalSeconds: number;
  publicUrl: string;
  clock: () => number;
}

const BANGKOK_OFFSET_MS = 7 * 3_600_000;

/** "YYYY-MM-DD HH:mm:ss" in Bangkok time (UTC+7 all year). */
export function bangkokTimestamp(ms: number): string {
  return new Date(ms + BANGKOK_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

export class StationFeed {
  private readonly intervalMs: number;
  private readonly indexByToken: Map<string, number>;
  private version: FeedVersion | undefined;
  private readonly versionListeners = new Set<(version: FeedVersion) => void>();

  constructor(
    private readonly stations: readonly DemoStation[],
    private readonly readings: DemoReadings,
    private readonly options: FeedOptions,
  ) {
    this.intervalMs = options.updateIntervalSeconds * 1000;
    this.indexByToken = new Map(stations.map((s, i) => [s.token, i]));
  }

  /** The current record of one station, by its token. */
  find(token: string): StationRecord | undefined {
    const index = this.indexByToken.get(token);
    return index === undefined ? undefined : this.current().records[index];
  }

  /** The version of the reading epoch the clock is in; rebuilt only when the epoch moves on. */
  current(): FeedVersion {
    const epoch = Math.floor(this.options.clock() / this.intervalMs);
    if (this.version?.epoch !== epoch) {
      const version = this.build(epoch);
      this.version = version;
      for (const listener of this.versionListeners) listener(version);
    }
    return this.version;
  }

  /**
   * Calls `listener` (synchronously; start async work without awaiting) whenever a new data
   * version is built. Returns the function that stops it.
   */
  onVersion(listener: (version: FeedVersion) => void): () => void {
    this.versionListeners.add(listener);
    return () => this.versionListeners.delete(listener);
  }

  private build(epoch: number): FeedVersion {
    const startMs = epoch * this.intervalMs;
    const updatetime = bangkokTimestamp(startMs);
    const readings = this.readings.at(startMs, epoch);
    const records = this.stations.map((station, i): StationRecord => {
      const pm25 = readings[i].pm25.toFixed(1);
      const aqi = usAqiFromPm25(Number(pm25));
      return {
        station_name: station.name,
        province: station.province,
        latitude: station.latitude,
        longitude: station.longitude,
        aqi: String(aqi),
        pm25,
        temp: readings[i].temp.toFixed(1),
        hum: readings[i].hum.toFixed(1),
        alert_text: alertTextFromAqi(aqi),
        station_by: station.stationBy,
        dashboard: `${this.options.publicUrl}/dashboard/${station.token}`,
        showmap: station.showmap,
        updatetime,
        token: station.token,
      };
    });
    const json = Buffer.from(JSON.stringify(records));
    const tag = createHash('sha1').update(json).digest('base64url').slice(0, 20);
    const etag = `"${tag}"`;
    const gzipEtag = `"${tag}-gz"`;
    const brotliEtag = `"${tag}-br"`;
    const { gzip, brotli } = compressFeed(json);
    const version: FeedVersion = {
      epoch,
      updatetime,
      records,
      json,
      etag,
      gzipEtag,
      brotliEtag,
      tags: [etag, gzipEtag, brotliEtag],
      gzip: undefined,
      brotli: undefined,
      compressed: gzip.then((body) => void (version.gzip = body)),
      settled: Promise.resolve(),
    };
    version.settled = Promise.all([
      version.compressed,
      brotli.then((body) => void (version.brotli = body)),
    ]).then(() => undefined);
    return version;
  }
}
