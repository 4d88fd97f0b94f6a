import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { metrics } from './metrics.ts';
import { RefusalLog } from './refusals.ts';

export interface ConnectionCaps {
  /** Open connections of the whole server. */
  total: number;
  /** Open connections from one client address (an IPv6 address counts by its /64). */
  perAddress: number;
  /** Addresses the per-address cap leaves alone. */
  uncapped: readonly string[];
}

/** Answers that say "not now": the client comes back later, so its connection is not kept. */
const CLOSING_STATUSES = new Set([408, 429, 503]);

/**
 * Caps the open connections. Past a cap a new connection is closed at once, before it costs a
 * parser or a time-out: that keeps descriptors for the store and room for other clients. At the
 * total cap an idle keep-alive connection (the one idle longest) makes room first: a client that
 * only keeps a connection in reserve must not lock out one that has a request to make.
 */
export function capConnections(server: Server, caps: ConnectionCaps, log: FastifyBaseLogger) {
  const byAddress = new Map<string, number>();
  const uncapped = new Set(caps.uncapped.map((address) => normalizeIP(address)));
  const totalLog = new RefusalLog((message) => log.warn(message));
  const addressLog = new RefusalLog((message) => log.warn(message));
  // Connections that have been answered and wait for their next request, longest idle first.
  const idle = new Set<Socket>();
  let open = 0;

  server.on('connection', (socket: Socket) => {
    const address = normalizeIP(socket.remoteAddress ?? '');
    const fromAddress = byAddress.get(address) ?? 0;
    if (fromAddress >= caps.perAddress && !uncapped.has(address)) {
      metrics.connectionsRefused.inc({ cap: 'address' });
      addressLog.refused(
        `Connections: ${address} holds ${fromAddress} (CONNECTIONS_PER_ADDRESS); its new ones are closed until some end`,
      );
      socket.destroy();
      return;
    }
    if (open >= caps.total) {
      const oldest = idle.values().next();
      if (oldest.done) {
        metrics.connectionsRefused.inc({ cap: 'total' });
        totalLog.refused(
          `Connections: ${caps.total} are open (MAX_CONNECTIONS); new ones are closed until some end`,
        );
        socket.destroy();
        return;
      }
      // The new one is let in at once; the old one's count goes when its 'close' comes.
      idle.delete(oldest.value);
      oldest.value.destroy();
      metrics.connectionsReclaimed.inc();
    }
    open++;
    byAddress.set(address, fromAddress + 1);
    metrics.openConnections.inc();
    socket.once('close', () => {
      open--;
      idle.delete(socket);
      metrics.openConnections.dec();
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });

  const track = (req: IncomingMessage, res: ServerResponse) => {
    const { socket } = req;
    idle.delete(socket);
    res.once('finish', () => {
      if (!socket.destroyed && res.shouldKeepAlive) idle.add(socket);
    });
  };
  // Ahead of every other request handler, including the feed's fast path, which takes over the
  // server's request listeners when the routes are built.
  server.once('listening', () => server.prependListener('request', track));
}

/** A refusal for capacity (503, 429, 408) closes its connection once answered. */
export function closeOnRefusal(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    if (CLOSING_STATUSES.has(reply.statusCode)) reply.header('connection', 'close');
  });
}
