import type { UserDocument } from './port.ts';

/** The users' documents ("/Notifacation/" + uid), each with a version that grows on every write. */
export interface DocumentStore {
  /** Replaces a document's fields; resolves with its new version. */
  putDocument(path: string, fields: Record<string, unknown>, updatedAt: number): Promise<number>;
  getDocument(path: string): Promise<UserDocument | undefined>;
  /**
   * Calls `listener` after every document write, this process's and (PostgreSQL: LISTEN/NOTIFY)
   * every other server process's on the same database. Returns the function that stops it.
   */
  onDocumentChange(listener: (path: string, version: number) => void): () => void;
}
