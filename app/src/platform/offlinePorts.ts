/** The last feed the app used, as it was kept: read back as unknown, since any store can break. */
export interface StoredFeed {
  list: unknown;
  /** When that version arrived, in ms since the epoch. */
  savedAt: unknown;
}

/** Keeps the last feed the app used, so that a start without a connection still has data. */
export interface FeedStorePort {
  save(list: readonly unknown[], savedAt: number): Promise<void>;
  /** What was kept last, or null when nothing was. */
  load(): Promise<StoredFeed | null>;
}

/** The installed web app's offline shell and its updates; nothing on phones. */
export interface AppUpdatePort {
  /** Registers the shell's worker; `onWaiting` hears of a new version ready to take over. */
  start(onWaiting: () => void): void;
  /** Has the waiting version take over now, and reloads the page into it. */
  applyUpdate(): void;
}
