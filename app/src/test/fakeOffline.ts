import type { WidgetRecord } from '../HomeWidget/widgetRecord';
import type { HomeWidgetPort } from '../platform/homeWidgetPort';
import type { AppUpdatePort, FeedStorePort, StoredFeed } from '../platform/offlinePorts';

/** Keeps the feed in memory; `kept` may be set to anything a broken store could answer. */
export class FakeFeedStore implements FeedStorePort {
  kept: StoredFeed | null = null;
  saves = 0;
  /** What `save` and `load` throw, when set. */
  failure: unknown = null;

  async save(list: readonly unknown[], savedAt: number) {
    if (this.failure !== null) throw this.failure;
    this.saves++;
    this.kept = { list: structuredClone(list), savedAt };
  }

  async load() {
    if (this.failure !== null) throw this.failure;
    return this.kept;
  }
}

/** Records the calls; `announce()` plays a new version arriving. */
export class FakeAppUpdate implements AppUpdatePort {
  started = 0;
  applied = 0;
  private onWaiting: (() => void) | null = null;

  start(onWaiting: () => void) {
    this.started++;
    this.onWaiting = onWaiting;
  }

  applyUpdate() {
    this.applied++;
  }

  announce() {
    this.onWaiting?.();
  }
}

/** Records what the widget was given to show; `record` is what it keeps. */
export class FakeHomeWidget implements HomeWidgetPort {
  shown: (WidgetRecord | null)[] = [];
  record: WidgetRecord | null = null;

  async show(record: WidgetRecord | null) {
    this.shown.push(record);
    this.record = record;
  }

  async kept() {
    return this.record;
  }
}
