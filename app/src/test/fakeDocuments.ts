import type { DocumentData, DocumentsPort } from '../platform/documentsPort';

interface Listener {
  path: string;
  onUpdate: (data: DocumentData | null) => void;
  onError: (error: unknown) => void;
}

/** An in-memory document store: listeners get the content at attach time, then every write. */
export class FakeDocuments implements DocumentsPort {
  documents = new Map<string, DocumentData>();
  listeners: Listener[] = [];

  onSnapshot(
    path: string,
    onUpdate: (data: DocumentData | null) => void,
    onError: (error: unknown) => void,
  ) {
    const listener = { path, onUpdate, onError };
    this.listeners.push(listener);
    onUpdate(this.documents.get(path) ?? null);
    return () => {
      this.listeners = this.listeners.filter((other) => other !== listener);
    };
  }

  /** The server writes the document. */
  write(path: string, data: DocumentData) {
    this.documents.set(path, data);
    for (const listener of this.listeners) if (listener.path === path) listener.onUpdate(data);
  }
}
