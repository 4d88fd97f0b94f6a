import { isJsonObject, jsonKind } from '../lib/json';
import { decodeUtf8 } from '../lib/httpText';
import type { DocumentData, DocumentsPort } from './documentsPort';

// The data server's stand-in for the cloud database: each user document as a stream of
// Server-Sent Events, `id:` the document's version, `data:` its fields as one JSON object.

interface ByteReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
}

export interface StreamResponse {
  status: number;
  body: { getReader(): ByteReader } | null;
}

export type StreamingFetch = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal },
) => Promise<StreamResponse>;

export interface SseSettings {
  baseUrl: string;
  fetch: StreamingFetch;
  /**
   * Asked again for every connection, so a refreshed ID token goes with the next one; `refresh`
   * after the server refused the token, for a new one.
   */
  headers: (refresh: boolean) => Promise<Record<string, string>>;
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** The server pings every 15 s: a connection silent for longer than this is dead. */
  idleMs?: number;
}

export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 30_000;
export const IDLE_MS = 45_000;
/** The server did not take the ID token. */
const UNAUTHORIZED = 401;

export interface SseEvent {
  id: string | undefined;
  data: string;
}

const LF = 0x0a;
const CR = 0x0d;

/** Splits an event stream into events; fed the body's bytes chunk by chunk. */
export class SseParser {
  private pending: Uint8Array = new Uint8Array(0);
  private skipLf = false;
  private id: string | undefined;
  private data: string[] = [];

  constructor(
    private readonly onEvent: (event: SseEvent) => void,
    /** The server's `retry:` hint: how long to wait before connecting again, in ms. */
    private readonly onRetry: (ms: number) => void = () => {},
  ) {}

  push(chunk: Uint8Array): void {
    const bytes = new Uint8Array(this.pending.length + chunk.length);
    bytes.set(this.pending);
    bytes.set(chunk, this.pending.length);
    let start = 0;
    for (let at = 0; at < bytes.length; at++) {
      const byte = bytes[at];
      if (byte === LF && this.skipLf && at === start) {
        start = at + 1;
        this.skipLf = false;
        continue;
      }
      this.skipLf = false;
      if (byte !== LF && byte !== CR) continue;
      // Line ends never fall inside a UTF-8 sequence, so each line decodes on its own.
      this.line(decodeUtf8(bytes.subarray(start, at)));
      this.skipLf = byte === CR;
      start = at + 1;
    }
    this.pending = bytes.slice(start);
  }

  private line(text: string): void {
    if (text === '') {
      if (this.data.length > 0) this.onEvent({ id: this.id, data: this.data.join('\n') });
      this.id = undefined;
      this.data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'id' && !value.includes('\0')) this.id = value;
    else if (field === 'retry' && /^\d+$/.test(value)) this.onRetry(Number(value));
  }
}

function documentOf(event: SseEvent): DocumentData {
  const data: unknown = JSON.parse(event.data);
  if (!isJsonObject(data)) throw new TypeError(`Document event holds ${jsonKind(data)}`);
  return data;
}

/**
 * Follows one document across connections. A dropped connection is opened again after a pause
 * that doubles up to a limit, with the last version seen as Last-Event-ID: the server then sends
 * the document only if it changed meanwhile, so no change is lost and none is raised twice. The
 * pause starts over once a connection has heard from the server, however that connection ends,
 * at the server's `retry:` hint if it gave one (a server ending its streams to shut down spreads
 * its clients' returns with it).
 */
class DocumentFollower {
  private stopped = false;
  private lastId: string | undefined;
  private connection: AbortController | null = null;
  private wake: (() => void) | null = null;
  /** The last connection was refused its token: the next one asks for a new token, once. */
  private refreshToken = false;
  private serverRetryMs: number | undefined;

  constructor(
    private readonly settings: Required<SseSettings>,
    private readonly url: string,
    private readonly onUpdate: (data: DocumentData | null) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  async run(): Promise<void> {
    let retryMs = this.settings.firstRetryMs;
    while (!this.stopped) {
      const outcome = { heard: false, idle: false };
      try {
        await this.connect(outcome);
      } catch (error) {
        if (this.stopped) return;
        // Silence past the pings is a dead connection, not a failure worth a line.
        if (!outcome.idle) this.onError(error);
      }
      if (this.stopped) return;
      if (outcome.heard) {
        retryMs = Math.min(
          this.serverRetryMs ?? this.settings.firstRetryMs,
          this.settings.maxRetryMs,
        );
      }
      await this.pause(retryMs);
      retryMs = Math.min(retryMs * 2, this.settings.maxRetryMs);
    }
  }

  stop(): void {
    this.stopped = true;
    this.connection?.abort();
    this.wake?.();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = done;
    });
  }

  /**
   * One connection, read to its end. `outcome.heard` is set once the server has sent anything
   * (an event or a ping), `outcome.idle` when the connection is given up for its silence.
   */
  private async connect(outcome: { heard: boolean; idle: boolean }): Promise<void> {
    const refresh = this.refreshToken;
    this.refreshToken = false;
    const headers: Record<string, string> = {
      ...(await this.settings.headers(refresh)),
      Accept: 'text/event-stream',
    };
    if (this.lastId !== undefined) headers['Last-Event-ID'] = this.lastId;
    const connection = (this.connection = new AbortController());
    if (this.stopped) return;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        outcome.idle = true;
        connection.abort();
      }, this.settings.idleMs);
    };
    watch();
    try {
      const response = await this.settings.fetch(this.url, {
        method: 'GET',
        headers,
        signal: connection.signal,
      });
      if (response.status === UNAUTHORIZED && !refresh) this.refreshToken = true;
      if (response.status !== 200 || response.body === null) {
        throw new Error(`Document stream answered HTTP ${response.status}`);
      }
      const reader = response.body.getReader();
      const parser = new SseParser(
        (event) => this.deliver(event),
        (ms) => (this.serverRetryMs = ms),
      );
      connection.signal.addEventListener('abort', () => void reader.cancel().catch(() => {}));
      for (;;) {
        const { done, value } = await reader.read();
        if (done || connection.signal.aborted) break;
        watch();
        if (value && value.length > 0) {
          outcome.heard = true;
          parser.push(value);
        }
      }
    } finally {
      clearTimeout(idle);
    }
  }

  private deliver(event: SseEvent): void {
    if (this.stopped) return;
    if (event.id !== undefined) {
      if (event.id === this.lastId) return;
      this.lastId = event.id;
    }
    let data: DocumentData;
    try {
      data = documentOf(event);
    } catch (error) {
      this.onError(error);
      return;
    }
    // The server sends a document that does not exist yet as version 0 with no fields.
    this.onUpdate(event.id === '0' && Object.keys(data).length === 0 ? null : data);
  }
}

/** Documents from the data server's event streams ("/documents" + the document's path). */
export function sseDocuments(settings: SseSettings): DocumentsPort {
  const full: Required<SseSettings> = {
    firstRetryMs: FIRST_RETRY_MS,
    maxRetryMs: MAX_RETRY_MS,
    idleMs: IDLE_MS,
    ...settings,
  };
  return {
    onSnapshot(path, onUpdate, onError) {
      const segments = path.split('/').filter((segment) => segment !== '');
      const url =
        full.baseUrl + '/documents/' + segments.map(encodeURIComponent).join('/') + '/events';
      const follower = new DocumentFollower(full, url, onUpdate, onError);
      void follower.run();
      return () => follower.stop();
    },
  };
}
