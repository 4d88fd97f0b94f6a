import { createHash } from 'node:crypto';
import { compressFeed } from './compress.ts';
import type { StationRecord } from './record.ts';
import { bangkokTimestamp, type StationSource } from './station-source.ts';

export { bangkokTimestamp } from './station-source.ts';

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

export class StationFeed {
  private readonly intervalMs: number;
  private version: FeedVersion | undefined;
  private indexByToken = new Map<string, number>();
  /** The epoch last built; a build that changed nothing keeps the version it had. */
  private builtEpoch: number | undefined;
  private readonly versionListeners = new Set<(version: FeedVersion) => void>();
  /** Versions built while the listeners are held, for them once released. */
  private held: FeedVersion[] | undefined;

  constructor(
    private readonly source: StationSource,
    private readonly options: FeedOptions,
  ) {
    this.intervalMs = options.updateIntervalSeconds * 1000;
  }

  /**
   * Reads in what the next version's figures need (the past day's readings), if not begun yet,
   * and resolves once it is in.
   */
  ready(): Promise<void> {
    return this.source.ready?.(this.options.clock()) ?? Promise.resolve();
  }

  /** The current record of one station, by its token. */
  find(token: string): StationRecord | undefined {
    const { records } = this.current();
    const index = this.indexByToken.get(token);
    return index === undefined ? undefined : records[index];
  }

  /** The version of the reading epoch the clock is in; rebuilt only when the epoch moves on. */
  current(): FeedVersion {
    const epoch = Math.floor(this.options.clock() / this.intervalMs);
    if (this.builtEpoch !== epoch || !this.version) {
      this.builtEpoch = epoch;
      const startMs = epoch * this.intervalMs;
      const records = this.source.records(epoch, startMs);
      const json = Buffer.from(JSON.stringify(records));
      // Registered stations alone may send nothing new in an epoch: the same document stays
      // the same version, and is not compressed again.
      if (!this.version?.json.equals(json)) {
        const version = this.build(epoch, records, json);
        this.version = version;
        this.indexByToken = new Map(version.records.map((r, i) => [r.token, i]));
        if (this.held) this.held.push(version);
        else this.announce(version);
      }
    }
    return this.version;
  }

  /** Builds the current epoch's version again now (a station left), not at the next epoch. */
  rebuild(): void {
    this.builtEpoch = undefined;
    this.current();
  }

  /**
   * Calls `listener` (synchronously; start async work without awaiting) whenever a new data
   * version is built. Returns the function that stops it.
   */
  onVersion(listener: (version: FeedVersion) => void): () => void {
    this.versionListeners.add(listener);
    return () => this.versionListeners.delete(listener);
  }

  /**
   * Holds the listeners' calls until the returned function is called, then makes them in order:
   * what follows a version (its history write, the watcher's worker) need not delay a start.
   */
  holdListeners(): () => void {
    const held: FeedVersion[] = (this.held ??= []);
    return () => {
      if (this.held !== held) return;
      this.held = undefined;
      for (const version of held) this.announce(version);
    };
  }

  private announce(version: FeedVersion): void {
    for (const listener of this.versionListeners) listener(version);
  }

  private build(epoch: number, records: StationRecord[], json: Buffer): FeedVersion {
    const updatetime = bangkokTimestamp(epoch * this.intervalMs);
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
