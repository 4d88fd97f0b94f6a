import type { DocumentStore } from '../storage/documents-port.ts';
import type { SettingsStore } from '../storage/settings-port.ts';
import type { Storage } from '../storage/store.ts';
import type { DocumentPort, DocumentSnapshot } from './port.ts';

/**
 * Documents in our own store. One change subscription for the whole process, fanned out by path:
 * every open stream would otherwise look at every change.
 */
export class StoredDocuments implements DocumentPort {
  private readonly watchers = new Map<string, Set<() => void>>();
  private readonly stop: () => void;

  readonly settings: SettingsStore;
  private readonly documents: DocumentStore;

  constructor(
    { documents, settings }: Pick<Storage, 'documents' | 'settings'>,
    private readonly clock: () => number,
  ) {
    this.documents = documents;
    this.settings = settings;
    this.stop = documents.onDocumentChange((path) => {
      for (const listener of this.watchers.get(path) ?? []) listener();
    });
  }

  put(path: string, fields: Record<string, unknown>): Promise<number> {
    return this.documents.putDocument(path, fields, this.clock());
  }

  async get(path: string): Promise<DocumentSnapshot | undefined> {
    const doc = await this.documents.getDocument(path);
    return doc && { version: doc.version, fields: doc.fields };
  }

  watch(path: string, listener: () => void): () => void {
    let listeners = this.watchers.get(path);
    // The set holds a function passed twice only once, so one change calls it once.
    if (!listeners) this.watchers.set(path, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.watchers.delete(path);
    };
  }

  /**
   * Ends the subscription and forgets the listeners, but leaves the store itself open.
   */
  async close(): Promise<void> {
    this.stop();
    this.watchers.clear();
  }
}
