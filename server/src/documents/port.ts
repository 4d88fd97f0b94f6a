import type { SettingsStore } from '../storage/settings-port.ts';

/** A user document as its readers see it: the fields and a version that grows on every write. */
export interface DocumentSnapshot {
  version: number;
  fields: Record<string, unknown>;
}

/** Where the watcher writes the users' documents: our store, or Firestore. */
export interface DocumentPort {
  /**
   * The settings of the server's own store when the documents are kept in it: the watcher then
   * writes a document in the same transaction as the status it goes with.
   */
  readonly settings?: SettingsStore;
  /** Replaces the document's fields; resolves with the new version once the write is durable. */
  put(path: string, fields: Record<string, unknown>): Promise<number>;
  get(path: string): Promise<DocumentSnapshot | undefined>;
  /**
   * Calls `listener` after each change of the document, whichever server process wrote it, and
   * `onError` if it can no longer do so (it then calls neither again). Returns the function that
   * stops it.
   */
  watch(path: string, listener: () => void, onError: (error: Error) => void): () => void;
  close(): Promise<void>;
}

/** The path of a user's notification document. */
export const notificationPath = (uid: string): string => `/Notifacation/${uid}`;
