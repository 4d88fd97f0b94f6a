import { setImmediate as yieldToIo } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { notificationPath, type DocumentPort } from '../documents/port.ts';
import type { FeedVersion } from '../feed/station-feed.ts';
import type { NotifySetting, Storage } from '../storage/port.ts';
import { evaluate, type Met, type StationReading } from './rules.ts';

// Settings compared between two turns of the event loop: the feed keeps answering meanwhile.
const SLICE = 5000;
// Users notified at once: enough to hide a database's round trips, few enough not to flood it.
const WRITERS = 16;

export interface Evaluation {
  armed: number;
  notified: number;
  ms: number;
}

/**
 * Compares every armed setting with its station's PM2.5 on each new feed version. A met setting
 * gets its user document written first and its status set after, so that a crash in between
 * notifies twice rather than never.
 */
export class ThresholdWatcher {
  private running: Promise<void> | undefined;
  private pending: FeedVersion | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly documents: DocumentPort,
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number,
  ) {}

  /** For feed.onVersion: evaluates the version, or the newest one once a running one is done. */
  onVersion(version: FeedVersion): void {
    this.pending = version;
    this.running ??= this.drain();
  }

  /** Resolves when no evaluation is running or waiting. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending) {
        const version = this.pending;
        this.pending = undefined;
        try {
          await this.storage.onceForVersion(version.updatetime, async () => {
            const result = await this.evaluate(version);
            if (result.notified > 0) {
              this.log.info(
                `threshold watcher: ${result.notified} of ${result.armed} users notified for ${version.updatetime} in ${result.ms.toFixed(0)} ms`,
              );
            }
          });
        } catch (error) {
          // The next version tries again: the statuses of users not yet notified are still "false".
          this.log.error(error, `threshold watcher failed for ${version.updatetime}`);
        }
      }
    } finally {
      this.running = undefined;
    }
  }

  async evaluate(version: FeedVersion): Promise<Evaluation> {
    const started = performance.now();
    const stations = new Map<string, StationReading>();
    for (const r of version.records) {
      stations.set(r.token, { name: r.station_name, pm25Text: r.pm25, pm25: Number(r.pm25) });
    }
    const settings = await this.storage.listArmedSettings();
    const due: [NotifySetting, Met][] = [];
    for (let i = 0; i < settings.length; i++) {
      if (i > 0 && i % SLICE === 0) await yieldToIo();
      const station = stations.get(settings[i].tokenStation);
      if (!station) continue;
      const met = evaluate(settings[i], station);
      if (met) due.push([settings[i], met]);
    }
    let next = 0;
    const writer = async () => {
      while (next < due.length) {
        const [setting, met] = due[next++];
        await this.notify(setting, met, version);
      }
    };
    await Promise.all(Array.from({ length: Math.min(WRITERS, due.length) }, writer));
    return { armed: settings.length, notified: due.length, ms: performance.now() - started };
  }

  private async notify(setting: NotifySetting, met: Met, version: FeedVersion): Promise<void> {
    await this.documents.put(notificationPath(setting.uId), {
      Text: met.text,
      version: version.updatetime,
      time: this.clock(),
    });
    await this.storage.setStatuses(setting.uId, {
      ...(met.greater ? { greaterThanStatus: 'true' } : {}),
      ...(met.less ? { lessThanStatus: 'true' } : {}),
    });
  }
}
