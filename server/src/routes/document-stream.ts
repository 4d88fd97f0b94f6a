import { normalizeIP } from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { assertSelf } from '../auth/bearer.ts';
import { HttpError } from '../errors.ts';
import { metrics } from '../operation/metrics.ts';
import { RefusalLog } from '../operation/refusals.ts';
import { notificationPath, type DocumentPort } from '../documents/port.ts';

export const PING_INTERVAL_MS = 15_000;
/** Streams one user may hold open at once; the oldest goes when a new one would pass it. */
export const STREAMS_PER_USER = 4;
export const STREAM_LIFETIME_MS = 3_600_000;
/** What a refused client is told to wait before it asks again. */
export const STREAMS_RETRY_AFTER_S = 30;
/** The reconnection delay a stream ended by its lifetime asks of the client. */
export const RECONNECT_MS = 1000;
/** At shutdown the clients are asked to come back spread over this long, not all at once. */
export const SHUTDOWN_RECONNECT_MS = 10_000;

export interface StreamCaps {
  /** Open streams of the whole server. */
  total: number;
  /** Open streams from one client address. */
  perAddress: number;
  /** Addresses the per-address cap leaves alone. */
  uncapped: readonly string[];
  /** Open streams of one user; a new one closes the oldest. */
  perUser: number;
  /** A stream ends after this long (less up to a tenth, so that a crowd does not come back at once). */
  lifetimeMs: number;
}

const UNCAPPED: StreamCaps = {
  total: Infinity,
  perAddress: Infinity,
  uncapped: [],
  perUser: STREAMS_PER_USER,
  lifetimeMs: STREAM_LIFETIME_MS,
};

/** The server's open streams: all of them, each user's (oldest first) and each address's count. */
class StreamBooks {
  readonly open = new Set<OpenStream>();
  private readonly byUser = new Map<string, Set<OpenStream>>();
  private readonly byAddress = new Map<string, number>();

  ofUser(uid: string): ReadonlySet<OpenStream> {
    return this.byUser.get(uid) ?? new Set();
  }

  atAddress(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }

  add(stream: OpenStream): void {
    this.open.add(stream);
    const mine = this.byUser.get(stream.uid) ?? new Set();
    mine.add(stream);
    this.byUser.set(stream.uid, mine);
    this.byAddress.set(stream.address, this.atAddress(stream.address) + 1);
    metrics.openStreams.inc();
  }

  remove(stream: OpenStream): void {
    this.open.delete(stream);
    const mine = this.byUser.get(stream.uid);
    mine?.delete(stream);
    if (mine?.size === 0) this.byUser.delete(stream.uid);
    const left = (this.byAddress.get(stream.address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(stream.address, left);
    else this.byAddress.delete(stream.address);
    metrics.openStreams.dec();
  }
}

/** One open connection: its timers, its change listener and the version it sent last. */
class OpenStream {
  private ended = false;
  private reading = false;
  private again = false;
  private stopWatching = () => {};
  private readonly ping: ReturnType<typeof setInterval>;
  private readonly lifetime: ReturnType<typeof setTimeout>;

  constructor(
    readonly uid: string,
    readonly address: string,
    private readonly res: ServerResponse,
    private readonly books: StreamBooks,
    /** The version the client has: from its Last-Event-ID, then the last one sent. */
    private sent: number | undefined,
    { pingMs, lifetimeMs }: { pingMs: number; lifetimeMs: number },
  ) {
    this.ping = setInterval(() => res.write(': ping\n\n'), pingMs);
    this.lifetime = setTimeout(
      () => this.end(RECONNECT_MS),
      lifetimeMs * (0.9 + Math.random() * 0.1),
    );
    books.add(this);
  }

  /** Follows the document: the current one now, then each change. */
  async follow(documents: DocumentPort, path: string, log: FastifyBaseLogger): Promise<void> {
    this.res.on('close', () => this.end());
    this.stopWatching = documents.watch(
      path,
      () => void this.sendCurrent(documents, path, log),
      (error) => {
        // Nothing would tell this stream of a change again: the client reconnects with its
        // Last-Event-ID to a fresh listener and misses nothing.
        log.error(`document stream ended, its change listener failed: ${error.message}`);
        this.end();
      },
    );
    await this.sendCurrent(documents, path, log);
  }

  // One read at a time; changes that arrive meanwhile fold into one more read.
  private async sendCurrent(
    documents: DocumentPort,
    path: string,
    log: FastifyBaseLogger,
  ): Promise<void> {
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    try {
      do {
        this.again = false;
        const doc = await documents.get(path);
        const version = doc?.version ?? 0;
        if (this.ended || version === this.sent) continue;
        // A client ahead of us (the data folder was put back from a backup) has seen a newer
        // document than ours: sending ours would raise it as a change. It hears the next one.
        const behind = this.sent !== undefined && version < this.sent;
        this.sent = version;
        if (!behind) this.res.write(event(version, doc?.fields ?? {}));
      } while (this.again && !this.ended);
    } catch (error) {
      // The client reconnects with its Last-Event-ID and misses nothing.
      log.error(error);
      this.end();
    } finally {
      this.reading = false;
    }
  }

  /** Ends the stream, first asking the client to reconnect after `retryMs` if given. */
  end(retryMs?: number): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.ping);
    clearTimeout(this.lifetime);
    this.stopWatching();
    this.books.remove(this);
    this.res.end(retryMs === undefined ? undefined : `retry: ${Math.round(retryMs)}\n\n`);
  }
}

const refused = () =>
  new HttpError(503, 'Too many open document streams, retry later', {
    retryAfter: STREAMS_RETRY_AFTER_S,
  });

const StreamParams = Type.Object({ uid: Type.String({ minLength: 1, maxLength: 128 }) });
const StreamHeaders = Type.Object({
  'last-event-id': Type.Optional(Type.String({ maxLength: 32 })),
});

/** One Server-Sent Event: the document's version as its id, its fields as the data. */
function event(version: number, fields: Record<string, unknown>): string {
  return `id: ${version}\ndata: ${JSON.stringify(fields)}\n\n`;
}

/**
 * The user's notification document as a Server-Sent Events stream: the current document first
 * (unless the client already has that version, or a later one), then every change, and a ping
 * comment so that proxies and phones keep an idle connection open. Each stream ends after its
 * lifetime and at shutdown with a `retry:` hint; the client comes back with its Last-Event-ID.
 */
export const documentStreamRoutes: FastifyPluginAsync<{
  documents: DocumentPort;
  pingMs?: number;
  caps?: Partial<StreamCaps>;
}> = async (fastify, { documents, pingMs = PING_INTERVAL_MS, caps: given = {} }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const caps = { ...UNCAPPED, ...given };
  const books = new StreamBooks();
  // Open streams would keep close() waiting for ever: they end when the server closes.
  app.addHook('preClose', async () => {
    for (const stream of books.open) {
      stream.end(RECONNECT_MS + Math.random() * SHUTDOWN_RECONNECT_MS);
    }
  });
  const uncapped = new Set(caps.uncapped.map((address) => normalizeIP(address)));
  const totalLog = new RefusalLog((message) => app.log.warn(message));
  const addressLog = new RefusalLog((message) => app.log.warn(message));

  app.get(
    '/documents/Notifacation/:uid/events',
    { schema: { params: StreamParams, headers: StreamHeaders } },
    async (request, reply) => {
      assertSelf(request, 'uid', request.params.uid);
      const address = normalizeIP(request.ip);
      const mine = books.ofUser(request.uid);
      const atTotal = books.open.size >= caps.total;
      const atAddress = books.atAddress(address) >= caps.perAddress && !uncapped.has(address);
      if (atTotal || atAddress) {
        // The user's own older stream makes room, as when the user holds too many.
        const older = [...mine].find((stream) => !atAddress || stream.address === address);
        if (older) {
          older.end();
        } else if (atTotal) {
          metrics.streamsRefused.inc({ cap: 'total' });
          totalLog.refused(
            `Document streams: ${books.open.size} are open (MAX_STREAMS); new ones are answered 503 until some end`,
          );
          throw refused();
        } else {
          metrics.streamsRefused.inc({ cap: 'address' });
          addressLog.refused(
            `Document streams: ${address} holds ${books.atAddress(address)} (STREAMS_PER_ADDRESS); its new ones are answered 503 until some end`,
          );
          throw refused();
        }
      }
      const path = notificationPath(request.uid);
      const lastEventId = request.headers['last-event-id']?.trim();

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      res.flushHeaders();

      const stream = new OpenStream(
        request.uid,
        address,
        res,
        books,
        lastEventId ? Number(lastEventId) : undefined,
        { pingMs, lifetimeMs: caps.lifetimeMs },
      );
      // A phone whose connection died unseen comes back before the server notices: it must get
      // its stream, so the user's oldest one is closed for it.
      const held = books.ofUser(request.uid);
      for (const older of held) {
        if (held.size <= caps.perUser) break;
        older.end();
      }
      await stream.follow(documents, path, request.log);
    },
  );
};
