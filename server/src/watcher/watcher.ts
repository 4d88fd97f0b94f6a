import type { FastifyBaseLogger } from 'fastify';
import { notificationPath, type DocumentPort } from '../documents/port.ts';
import type { FeedVersion } from '../feed/station-feed.ts';
import { metrics } from '../operation/metrics.ts';
import type { StatusDocument, StatusPatch } from '../storage/port.ts';
import type { SettingsStore } from '../storage/settings-port.ts';
import type { Storage } from '../storage/store.ts';
import { StoreUnavailable } from '../storage/unavailable.ts';
import { noticeFor } from '../push/message.ts';
import type { Evaluator } from './evaluator.ts';
import { stationReadings, type Due } from './rules.ts';

// Users notified at once: enough to hide a database's round trips, few enough not to flood it.
const WRITERS = 16;

export interface Evaluation {
  armed: number;
  notified: number;
  ms: number;
}

/** A met setting's status change and the document that tells its user. */
interface Notification {
  due: Due;
  statuses: StatusPatch;
  document: StatusDocument;
}

/** What the watcher writes to: the settings, and the push queue when the documents are elsewhere. */
export type WatcherStore = Pick<Storage, 'settings' | 'push'>;

/** Writes a notification; resolves false when the user edited the setting since it was read. */
type NotificationWriter = (notification: Notification) => Promise<boolean>;

/**
 * With the documents in our own store the status, the document and its push commit in one
 * transaction, so a crash leaves the user either notified or still armed.
 */
const inOneTransaction =
  (settings: SettingsStore): NotificationWriter =>
  ({ due, statuses, document }) =>
    settings.setStatusesIfUnchanged(due.setting, statuses, document);

/**
 * With the documents elsewhere (Firestore) the status is set first and put back when the
 * document cannot be written; a crash between the two loses that one notification, and the
 * user's box shows it as sent.
 */
const statusThenDocument =
  (store: WatcherStore, documents: DocumentPort, log: FastifyBaseLogger): NotificationWriter =>
  async ({ due, statuses, document }) => {
    const { setting } = due;
    if (!(await store.settings.setStatusesIfUnchanged(setting, statuses))) return false;
    let written: number;
    try {
      written = await documents.put(document.path, document.fields);
    } catch (error) {
      // Not notified after all: armed again for the next version, unless edited meanwhile.
      const armed = {
        ...(due.greater
          ? {
              greaterThanStatus: setting.greaterThanStatus,
              greaterThanAt: setting.greaterThanAt ?? 0,
              greaterThanClearSince: setting.greaterThanClearSince ?? 0,
              greaterThanReadingAt: setting.greaterThanReadingAt ?? 0,
            }
          : {}),
        ...(due.less
          ? { lessThanStatus: setting.lessThanStatus, lessThanAt: setting.lessThanAt ?? 0 }
          : {}),
      };
      await store.settings
        .setStatusesIfUnchanged({ ...setting, ...statuses }, armed)
        .catch((undo: unknown) => log.error(undo, 'threshold watcher: a status stays set'));
      throw error;
    }
    // The document is written: a push that cannot be queued is lost, the notification is not.
    await store.push
      .enqueue(noticeFor(setting, document, written))
      .catch((error: unknown) => log.error(error, 'threshold watcher: a push was not queued'));
    return true;
  };

/**
 * Compares every armed setting with its station's PM2.5 on each new feed version. A met setting
 * gets its status set and its user document written only while it is still the setting that was
 * read: an "edit" made meanwhile (switched off, re-armed) wins, and its new setting is evaluated
 * at the next version. How the two are written depends on where the documents are kept, which
 * is settled at start.
 */
export class ThresholdWatcher {
  private running: Promise<void> | undefined;
  private pending: FeedVersion | undefined;
  // Evaluations begun, and the last begun that completed (here or in another process), for
  // waiting on the next one.
  private begun = 0;
  private completed = 0;
  private waiters: { after: number; resolve: () => void }[] = [];
  private readonly write: NotificationWriter;

  private readonly settings: SettingsStore;

  constructor(
    store: WatcherStore,
    documents: DocumentPort,
    private readonly evaluator: Evaluator,
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number,
  ) {
    this.settings = store.settings;
    this.write =
      documents.settings === store.settings
        ? inOneTransaction(store.settings)
        : statusThenDocument(store, documents, log);
  }

  /** For feed.onVersion: evaluates the version, or the newest one once a running one is done. */
  onVersion(version: FeedVersion): void {
    this.pending = version;
    this.running ??= this.drain();
  }

  /** Resolves when no evaluation is running or waiting. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Resolves once an evaluation begun after this call has completed; a failed one does not count. */
  nextEvaluation(): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ after: this.begun, resolve }));
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending) {
        const version = this.pending;
        this.pending = undefined;
        const number = ++this.begun;
        try {
          await this.settings.onceForVersion(version.updatetime, async () => {
            const result = await this.evaluate(version);
            metrics.watcherSeconds.observe(result.ms / 1000);
            metrics.notificationsSent.inc(result.notified);
            if (result.notified > 0) {
              this.log.info(
                `threshold watcher: ${result.notified} of ${result.armed} users notified for ${version.updatetime} in ${result.ms.toFixed(0)} ms`,
              );
            }
          });
          this.completed = number;
          this.wake();
        } catch (error) {
          // The next version tries again: the statuses of users not yet notified are still "false".
          // An outage of the store has its own line.
          if (!(error instanceof StoreUnavailable)) {
            this.log.error(error, `threshold watcher failed for ${version.updatetime}`);
          }
        }
      }
    } finally {
      this.running = undefined;
    }
  }

  private wake(): void {
    const done = this.waiters.filter((w) => w.after < this.completed);
    this.waiters = this.waiters.filter((w) => w.after >= this.completed);
    for (const waiter of done) waiter.resolve();
  }

  async evaluate(version: FeedVersion): Promise<Evaluation> {
    const started = performance.now();
    const { armed, due } = await this.evaluator.find(
      stationReadings(version.records, version.updatetime),
    );
    let next = 0;
    let notified = 0;
    const writer = async () => {
      while (next < due.length) if (await this.notify(due[next++], version)) notified++;
    };
    await Promise.all(Array.from({ length: Math.min(WRITERS, due.length) }, writer));
    return { armed, notified, ms: performance.now() - started };
  }

  /** Resolves false when the user edited the setting since it was read: nobody notified. */
  private async notify(due: Due, version: FeedVersion): Promise<boolean> {
    const { setting } = due;
    // Only a repeating notification's bookkeeping: nobody to notify.
    if (!due.greater && !due.less) {
      await this.settings.setStatusesIfUnchanged(setting, due.patch);
      return false;
    }
    const now = this.clock();
    const statuses = {
      ...due.patch,
      ...(due.greater ? { greaterThanAt: now } : {}),
      ...(due.less ? { lessThanAt: now } : {}),
    };
    const fields = { Text: due.text, Body: due.body, version: version.updatetime, time: now };
    const document = { path: notificationPath(setting.uId), fields, updatedAt: now };
    return this.write({ due, statuses, document });
  }
}
