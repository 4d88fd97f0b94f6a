import type { FastifyBaseLogger } from 'fastify';
import { createDemoNetwork, type DemoStation } from '../demo/network.ts';
import { DemoReadings } from '../demo/readings.ts';
import type { Settings } from '../settings.ts';
import { ImportedStations } from '../sources/imported.ts';
import type { Storage } from '../storage/index.ts';
import { DemoHours } from './demo-hours.ts';
import { StationFigures } from './figures.ts';
import { HourBook } from './hour-book.ts';
import type { NetworkChoice } from './network-choice.ts';
import { RealStations, refreshEvery } from './real-stations.ts';
import { StationFeed } from './station-feed.ts';
import { CombinedSource, DemoSource } from './station-source.ts';

const FEED_TICK_MS = 1000;
// Up to this many demo stations the past day is computed before the first version (about 50 ms),
// beyond it behind the first versions, which then show their readings' AQI.
const SEED_AT_START_STATIONS = 1000;
// How often the store is read for other processes' readings and the operator's changes: a
// disabled station leaves the feed within this.
const STATION_REFRESH_MS = 5000;

export interface FeedParts {
  feed: StationFeed;
  real: RealStations;
  /** The demo network's stations (none when it is off). */
  stations: DemoStation[];
  book: HourBook;
  imported: ImportedStations;
  /** Stops the tick and the store refresh. */
  stop(): void;
}

/**
 * The feed from its sources: the demo network (when chosen), the registered stations and the
 * imported ones, over one hour book; a tick that builds each version on time and a refresh that
 * reads the store for other processes' readings.
 */
export async function assembleFeed(
  settings: Settings,
  opts: {
    storage: Storage;
    network: NetworkChoice;
    clock: () => number;
    intervalMs: number;
    log: FastifyBaseLogger;
  },
): Promise<FeedParts> {
  const { storage, network, clock, intervalMs, log } = opts;
  const stations = network.demo
    ? createDemoNetwork(settings.stationSeed, settings.stationCount)
    : [];
  const book = new HourBook(intervalMs, stations.length);
  const real = new RealStations(storage.stations, settings.publicUrl, {
    book,
    history: storage.history,
    clock,
    log,
  });
  await real.refresh();
  let demo: DemoSource | undefined;
  if (network.demo) {
    const readings = new DemoReadings(stations, settings.stationSeed);
    const hours = new DemoHours(stations, readings, intervalMs, book);
    demo = new DemoSource(stations, readings, settings.publicUrl, intervalMs, hours);
    // A small network's past day takes some tens of ms: its first version has the figures.
    if (stations.length <= SEED_AT_START_STATIONS) hours.seedNow(clock());
  }
  const imported = new ImportedStations({
    book,
    history: storage.history,
    publicUrl: settings.publicUrl,
    clock,
    log,
  });
  // The public networks' stations as last kept: in the first version, before any source answers.
  if (settings.sources.enabled.length > 0) {
    const { restoreSources } = await import('../sources/index.ts');
    await restoreSources(settings.sources, imported);
  }
  const combined = new CombinedSource(demo, real, new StationFigures(book), imported);
  const feed = new StationFeed(combined, {
    updateIntervalSeconds: settings.updateIntervalSeconds,
    publicUrl: settings.publicUrl,
    clock,
  });
  // A station taken out of service leaves the feed at the refresh that sees it.
  real.onDropped = () => feed.rebuild();
  // Versions are built on demand; the tick builds each one on time even when nobody polls, so
  // that what follows a new version (the threshold watcher, the history) never waits for a phone.
  const ticker = setInterval(() => feed.current(), FEED_TICK_MS);
  // Other server processes' readings and the operator's changes arrive by reading the store.
  const stopRefresh = refreshEvery(
    real,
    storage.stations,
    Math.min(STATION_REFRESH_MS, intervalMs),
    clock,
    log,
  );
  return {
    feed,
    real,
    stations,
    book,
    imported,
    stop() {
      clearInterval(ticker);
      stopRefresh();
    },
  };
}
