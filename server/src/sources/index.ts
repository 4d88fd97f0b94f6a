import type { FastifyBaseLogger } from 'fastify';
import { communitySource } from './community.ts';
import { SourceFetcher, userAgent } from './fetcher.ts';
import type { ImportedStations } from './imported.ts';
import { pcdSource } from './pcd.ts';
import { SourcePoller, type PollOutcome } from './poller.ts';
import type { SourceSettings } from './settings.ts';
import { THAILAND, type PublicSource, type SourceName } from './source.ts';

export { ImportedStations } from './imported.ts';

/** The plug-in of each network, as the settings configure it. */
export function makeSource(name: SourceName, settings: SourceSettings): PublicSource {
  // The reference network is Thailand's own; the box narrows only the community file.
  return name === 'pcd'
    ? pcdSource(settings.urls.pcd, THAILAND)
    : communitySource(settings.urls.community, settings.communityBox);
}

/** Brings back the enabled sources' stations as the store kept them, before they answer. */
export async function restoreSources(
  settings: SourceSettings,
  imported: ImportedStations,
): Promise<void> {
  if (settings.enabled.length === 0) return;
  await imported.restore(settings.enabled.map((name) => makeSource(name, settings)));
}

export interface RunningSources {
  /** Resolves once every source answered (or failed) its first request. */
  firstPolls: Promise<PollOutcome[]>;
  stop(): void;
}

/** Starts polling every enabled source into `imported`. */
export function startSources(
  settings: SourceSettings,
  imported: ImportedStations,
  log: FastifyBaseLogger,
): RunningSources {
  const agent = userAgent(settings.contact);
  const firsts: Promise<PollOutcome>[] = [];
  const pollers = settings.enabled.map((name) => {
    const source = makeSource(name, settings);
    const fetcher = new SourceFetcher(source.url, { userAgent: agent });
    let first: ((outcome: PollOutcome) => void) | undefined;
    firsts.push(new Promise((resolve) => (first = resolve)));
    const poller = new SourcePoller(source, {
      fetch: () => fetcher.fetch(),
      take: (parsed) => imported.take(source, parsed),
      accepted: () => fetcher.accept(),
      schedule: (ms, run) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      },
      random: Math.random,
      log,
      polled: (outcome) => {
        first?.(outcome);
        first = undefined;
      },
    });
    poller.start();
    return poller;
  });
  return {
    firstPolls: Promise.all(firsts),
    stop: () => pollers.forEach((p) => p.stop()),
  };
}
