import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { isSelf } from '../auth/bearer.ts';
import { notificationPath, type DocumentPort } from './port.ts';

export const PING_INTERVAL_MS = 15_000;
/** Streams one user may hold open at once; the oldest goes when a new one would pass it. */
export const STREAMS_PER_USER = 4;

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
 * comment so that proxies and phones keep an idle connection open.
 */
export const documentStreamRoutes: FastifyPluginAsync<{
  documents: DocumentPort;
  pingMs?: number;
  perUser?: number;
}> = async (fastify, { documents, pingMs = PING_INTERVAL_MS, perUser = STREAMS_PER_USER }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Open streams would keep close() waiting for ever: they end when the server closes.
  const open = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const end of open) end();
  });
  // Each user's open streams, oldest first. A phone whose connection died unseen comes back
  // before the server notices: it must get its stream, so the oldest one is closed for it.
  const byUser = new Map<string, Set<() => void>>();

  app.get(
    '/documents/Notifacation/:uid/events',
    { schema: { params: StreamParams, headers: StreamHeaders } },
    async (request, reply) => {
      if (!isSelf(request, reply, 'uid', request.params.uid)) return reply;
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

      const mine = byUser.get(request.uid) ?? new Set();
      byUser.set(request.uid, mine);
      let stopWatching = () => {};
      const ping = setInterval(() => res.write(': ping\n\n'), pingMs);
      const end = () => {
        if (ended) return;
        ended = true;
        clearInterval(ping);
        stopWatching();
        open.delete(end);
        mine.delete(end);
        if (mine.size === 0) byUser.delete(request.uid);
        res.end();
      };
      open.add(end);
      mine.add(end);
      for (const older of mine) {
        if (mine.size <= perUser) break;
        older();
      }
      res.on('close', end);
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
