import pg from 'pg';
import { tellListeners } from '../rows.ts';

/** The channel every document write is announced on, as {"p": path, "v": version}. */
export const CHANNEL = 'tolvex_documents';
const RELISTEN_MS = 1000;

type Listener = (path: string, version: number) => void;

/**
 * One connection, beside the pool, that LISTENs for document changes so that they reach every
 * server process on the database.
 */
export class DocumentChanges {
  private readonly listeners = new Set<Listener>();
  private client: pg.Client | undefined;
  private relisten: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly url: string) {}

  add(listener: Listener): () => void {
    // Each registration is its own entry, so the same function may be added twice.
    const entry: Listener = (path, version) => listener(path, version);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Connects; after a lost connection, again every second until it works. */
  async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      const { p, v } = JSON.parse(n.payload) as { p: string; v: number };
      tellListeners(this.listeners, p, v);
    });
    client.on('error', () => {
      // A stream that missed a change catches up when its client reconnects with Last-Event-ID.
      if (this.client === client) this.client = undefined;
      void client.end().catch(() => {});
      this.scheduleRelisten();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
  }

  private scheduleRelisten(): void {
    if (this.closed || this.relisten) return;
    // close() clears it.
    this.relisten = setTimeout(() => {
      this.relisten = undefined;
      this.listen().catch(() => this.scheduleRelisten());
    }, RELISTEN_MS);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.relisten);
    this.listeners.clear();
    await this.client?.end().catch(() => {});
  }
}
