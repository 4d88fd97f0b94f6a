import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { alertTextFromAqi, usAqiFromPm25 } from '../aqi.ts';
import type { DemoStation } from '../demo/network.ts';
import type { DemoReadings, Reading } from '../demo/readings.ts';
import type { StationRecord } from './record.ts';

/** One data version of the feed, serialised and compressed once for every request. */
export interface FeedVersion {
  epoch: number;
  updatetime: string;
  records: readonly StationRecord[];
  json: Buffer;
  gzip: Buffer;
  etag: string;
  gzipEtag: string;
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
    const previous = this.version?.records;
    const heard = new Map<number, Reading[]>();
    const records = this.stations.map((station, i): StationRecord => {
      const since = this.readings.quietSince(i, startMs);
      if (since === null) return this.record(station, readings[i], updatetime);
      // A quiet station's last reading stays in the feed with its own time, as a real feed has it:
      // the record the feed last showed, or computed again (after a start, or a gap in versions).
      const heardEpoch = Math.ceil(since / this.intervalMs) - 1;
      const heardAt = bangkokTimestamp(heardEpoch * this.intervalMs);
      if (previous?.[i]?.updatetime === heardAt) return previous[i];
      let then = heard.get(heardEpoch);
      if (!then) {
        then = this.readings.at(heardEpoch * this.intervalMs, heardEpoch);
        heard.set(heardEpoch, then);
      }
      return this.record(station, then[i], heardAt);
    });
    const json = Buffer.from(JSON.stringify(records));
    const tag = createHash('sha1').update(json).digest('base64url').slice(0, 20);
    return {
      epoch,
      updatetime,
      records,
      json,
      gzip: gzipSync(json, { level: 9 }),
      etag: `"${tag}"`,
      gzipEtag: `"${tag}-gz"`,
    };
  }

  private record(station: DemoStation, reading: Reading, updatetime: string): StationRecord {
    const pm25 = reading.pm25.toFixed(1);
    const aqi = usAqiFromPm25(Number(pm25));
    return {
      station_name: station.name,
      province: station.province,
      latitude: station.latitude,
      longitude: station.longitude,
      aqi: String(aqi),
      pm25,
      temp: reading.temp.toFixed(1),
      hum: reading.hum.toFixed(1),
      alert_text: alertTextFromAqi(aqi),
      station_by: station.stationBy,
      dashboard: `${this.options.publicUrl}/dashboard/${station.token}`,
      showmap: station.showmap,
      updatetime,
      token: station.token,
    };
  }
}
