import type { DocumentStore } from '../documents-port.ts';
import type { UserDocument } from '../port.ts';
import { tellListeners, userDocument, type DocumentRow } from '../rows.ts';
import type { SqliteConnection } from './connection.ts';

type Listener = (path: string, version: number) => void;

/** The users' documents in the embedded store; this process is the only one that writes them. */
export class SqliteDocuments implements DocumentStore {
  private readonly listeners = new Set<Listener>();
  private readonly q;

  constructor(private readonly conn: SqliteConnection) {
    const { db } = conn;
    this.q = {
      putDocument: db
        .prepare<[string, string, number], number>(
          `INSERT INTO documents (path, version, fields, updated_at)
          VALUES (?, 1, ?, ?) ON CONFLICT (path) DO UPDATE SET version = version + 1,
          fields = excluded.fields, updated_at = excluded.updated_at RETURNING version`,
        )
        .pluck(),
      getDocument: db.prepare<[string], DocumentRow>('SELECT * FROM documents WHERE path = ?'),
    };
  }

  /** Writes the document inside a write already under way; resolves its new version. */
  putWithin(path: string, json: string, updatedAt: number): number {
    const version = this.q.putDocument.get(path, json, updatedAt);
    // An upsert with RETURNING always answers a row.
    if (version === undefined) throw new Error(`the document ${path} was not written`);
    return version;
  }

  /** Tells the listeners of a write, once it is durable. */
  announce(path: string, version: number): void {
    tellListeners(this.listeners, path, version);
  }

  async putDocument(
    path: string,
    fields: Record<string, unknown>,
    updatedAt: number,
  ): Promise<number> {
    const json = JSON.stringify(fields);
    const version = await this.conn.writes.write(() => this.putWithin(path, json, updatedAt));
    this.announce(path, version);
    return version;
  }

  async getDocument(path: string): Promise<UserDocument | undefined> {
    const row = this.q.getDocument.get(path);
    return row && userDocument(path, row);
  }

  onDocumentChange(listener: Listener): () => void {
    // Each registration is its own entry, so the same function may be added twice.
    const entry: Listener = (path, version) => listener(path, version);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  close(): void {
    this.listeners.clear();
  }
}
