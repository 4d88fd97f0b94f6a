import type { DocumentStore } from '../documents-port.ts';
import type { UserDocument } from '../port.ts';
import { userDocument, type DocumentRow } from '../rows.ts';
import { CHANNEL, type DocumentChanges } from './changes.ts';
import type { PgConnection } from './connection.ts';

/**
 * The document upsert, announced to every process on the database exactly when it commits.
 * `$source` selects what is written: `VALUES (...)`, or a `SELECT` of a statement before it.
 */
export const putDocumentSql = (source: string): string => `d AS (
    INSERT INTO documents (path, version, fields, updated_at) ${source}
    ON CONFLICT (path) DO UPDATE SET version = documents.version + 1,
      fields = excluded.fields, updated_at = excluded.updated_at
    RETURNING path, version)
  SELECT version, pg_notify('${CHANNEL}', json_build_object('p', path, 'v', version)::text)
  FROM d`;

/** The users' documents on PostgreSQL; changes reach every server process by LISTEN/NOTIFY. */
export class PostgresDocuments implements DocumentStore {
  constructor(
    private readonly db: PgConnection,
    private readonly changes: DocumentChanges,
  ) {}

  async putDocument(
    path: string,
    fields: Record<string, unknown>,
    updatedAt: number,
  ): Promise<number> {
    // One statement: the change is announced exactly when it commits.
    const row = await this.db.one<{ version: number }>(
      `WITH ${putDocumentSql('VALUES ($1, 1, $2, $3)')}`,
      [path, JSON.stringify(fields), updatedAt],
    );
    // An upsert with RETURNING always answers a row.
    if (!row) throw new Error(`the document ${path} was not written`);
    return row.version;
  }

  async getDocument(path: string): Promise<UserDocument | undefined> {
    const row = await this.db.one<DocumentRow>('SELECT * FROM documents WHERE path = $1', [path]);
    return row && userDocument(path, row);
  }

  onDocumentChange(listener: (path: string, version: number) => void): () => void {
    return this.changes.add(listener);
  }
}
