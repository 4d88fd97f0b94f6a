import { normalizeIP } from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { assertSelf } from '../auth/bearer.ts';
import { HttpError } from '../errors.ts';
import { metrics } from '../operation/metrics.ts';
import { RefusalLog } from '../operation/refusals.ts';
import { notificationPath, type DocumentPort } from './port.ts';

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

interface OpenStream {
  address: string;
  /** Ends the stream, first asking the client to reconnect after `retryMs` if given. */
  end(retryMs?: number): void;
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
  // Open streams would keep close() waiting for ever: they end when the server closes.
  const open = new Set<OpenStream>();
  app.addHook('preClose', async () => {
    for (const stream of open) stream.end(RECONNECT_MS + Math.random() * SHUTDOWN_RECONNECT_MS);
  });
  // Each user's open streams, oldest first. A phone whose connection died unseen comes back
  // before the server notices: it must get its stream, so the oldest one is closed for it.
  const byUser = new Map<string, Set<OpenStream>>();
  const byAddress = new Map<string, number>();
  const uncapped = new Set(caps.uncapped.map((address) => normalizeIP(address)));
  const totalLog = new RefusalLog((message) => app.log.warn(message));
  const addressLog = new RefusalLog((message) => app.log.warn(message));

  app.get(
    '/documents/Notifacation/:uid/events',
    { schema: { params: StreamParams, headers: StreamHeaders } },
    async (request, reply) => {
      assertSelf(request, 'uid', request.params.uid);
      const address = normalizeIP(request.ip);
      const mine = byUser.get(request.uid) ?? new Set();
      const atTotal = open.size >= caps.total;
      const atAddress = (byAddress.get(address) ?? 0) >= caps.perAddress && !uncapped.has(address);
      if (atTotal || atAddress) {
        // The user's own older stream makes room, as when the user holds too many.
        const older = [...mine].find((stream) => !atAddress || stream.address === address);
        if (older) {
          older.end();
        } else if (atTotal) {
          metrics.streamsRefused.inc({ cap: 'total' });
          totalLog.refused(
            `Document streams: ${open.size} are open (MAX_STREAMS); new ones are answered 503 until some end`,
          );
          throw refused();
        } else {
          metrics.streamsRefused.inc({ cap: 'address' });
          addressLog.refused(
            `Document streams: ${address} holds ${byAddress.get(address)} (STREAMS_PER_ADDRESS); its new ones are answered 503 until some end`,
          );
          throw refused();
        }
      }
      const path = notificationPath(request.uid);
      const lastEventId = request.headers['last-event-id']?.trim();
      let sent: number | undefined = lastEventId ? Number(lastEventId) : undefined;

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      res.flushHeaders();

      let ended = false;
      let reading = false;
      let again = false;
      // One read at a time; changes that arrive meanwhile fold into one more read.
      const sendCurrent = async (): Promise<void> => {
        if (reading) {
          again = true;
          return;
        }
        reading = true;
        try {
          do {
            again = false;
            const doc = await documents.get(path);
            const version = doc?.version ?? 0;
            if (ended || version === sent) continue;
            // A client ahead of us (the data folder was put back from a backup) has seen a newer
            // document than ours: sending ours would raise it as a change. It hears the next one.
            const behind = sent !== undefined && version < sent;
            sent = version;
            if (!behind) res.write(event(version, doc?.fields ?? {}));
          } while (again && !ended);
        } catch (error) {
          // The client reconnects with its Last-Event-ID and misses nothing.
          request.log.error(error);
          end();
        } finally {
          reading = false;
        }
      };

      byUser.set(request.uid, mine);
      let stopWatching = () => {};
      const ping = setInterval(() => res.write(': ping\n\n'), pingMs);
      const lifetime = setTimeout(
        () => end(RECONNECT_MS),
        caps.lifetimeMs * (0.9 + Math.random() * 0.1),
      );
      const end = (retryMs?: number) => {
        if (ended) return;
        ended = true;
        clearInterval(ping);
        clearTimeout(lifetime);
        stopWatching();
        open.delete(stream);
        mine.delete(stream);
        if (mine.size === 0) byUser.delete(request.uid);
        const left = (byAddress.get(address) ?? 1) - 1;
        if (left > 0) byAddress.set(address, left);
        else byAddress.delete(address);
        metrics.openStreams.dec();
        res.end(retryMs === undefined ? undefined : `retry: ${Math.round(retryMs)}\n\n`);
      };
      const stream: OpenStream = { address, end };
      open.add(stream);
      mine.add(stream);
      byAddress.set(address, (byAddress.get(address) ?? 0) + 1);
      metrics.openStreams.inc();
      for (const older of mine) {
        if (mine.size <= caps.perUser) break;
        older.end();
      }
      res.on('close', () => end());
      stopWatching = documents.watch(
        path,
        () => void sendCurrent(),
        (error) => {
          // Nothing would tell this stream of a change again: the client reconnects with its
          // Last-Event-ID to a fresh listener and misses nothing.
          request.log.error(`document stream ended, its change listener failed: ${error.message}`);
          end();
        },
      );
      await sendCurrent();
    },
  );
};
