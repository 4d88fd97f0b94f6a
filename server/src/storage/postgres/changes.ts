import pg from 'pg';
import { tellListeners } from '../rows.ts';
import type { StoreLog } from '../unavailable.ts';

/** The channel every document write is announced on, as {"p": path, "v": version}. */
export const CHANNEL = 'tolvex_documents';
const RELISTEN_MS = 1000;
// Any role that may connect can notify on the channel: what is not ours gets a line, at most
// this often, and is dropped.
const MALFORMED_LOG_MS = 60_000;

/** A change as announced, or undefined when the payload is not one. */
export function parseChange(payload: string): { path: string; version: number } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { p, v } = value as Record<string, unknown>;
  if (typeof p !== 'string' || typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) {
    return undefined;
  }
  return { path: p, version: v };
}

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
  private malformed = { count: 0, loggedAt: -Infinity };

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly log: StoreLog,
  ) {}

  add(listener: Listener): () => void {
    // Each registration is its own entry, so the same function may be added twice.
    const entry: Listener = (path, version) => listener(path, version);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Connects; after a lost connection, again every second until it works. */
  async listen(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL) return;
      const change = parseChange(n.payload ?? '');
      if (change) tellListeners(this.listeners, change.path, change.version);
      else this.ignore();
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

  private ignore(): void {
    const malformed = this.malformed;
    malformed.count += 1;
    const now = Date.now();
    if (now - malformed.loggedAt < MALFORMED_LOG_MS) return;
    this.log.warn(
      `Ignored ${malformed.count} notification(s) on ${CHANNEL} that are not a document change ` +
        '(another client of the database sends them)',
    );
    this.malformed = { count: 0, loggedAt: now };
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
