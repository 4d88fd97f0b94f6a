import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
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

/**
 * Caps the open connections. Past a cap a new connection is closed at once, before it costs a
 * parser or a time-out: that keeps descriptors for the store and room for other clients.
 */
export function capConnections(server: Server, caps: ConnectionCaps, log: FastifyBaseLogger) {
  const byAddress = new Map<string, number>();
  const uncapped = new Set(caps.uncapped.map((address) => normalizeIP(address)));
  const totalLog = new RefusalLog((message) => log.warn(message));
  const addressLog = new RefusalLog((message) => log.warn(message));
  // Node closes connections past maxConnections itself and says so with 'drop'.
  server.maxConnections = caps.total;
  server.on('drop', () => {
    metrics.connectionsRefused.inc({ cap: 'total' });
    totalLog.refused(
      `Connections: ${caps.total} are open (MAX_CONNECTIONS); new ones are closed until some end`,
    );
  });
  server.on('connection', (socket: Socket) => {
    const address = normalizeIP(socket.remoteAddress ?? '');
    const open = byAddress.get(address) ?? 0;
    if (open >= caps.perAddress && !uncapped.has(address)) {
      metrics.connectionsRefused.inc({ cap: 'address' });
      addressLog.refused(
        `Connections: ${address} holds ${open} (CONNECTIONS_PER_ADDRESS); its new ones are closed until some end`,
      );
      socket.destroy();
      return;
    }
    byAddress.set(address, open + 1);
    metrics.openConnections.inc();
    socket.once('close', () => {
      metrics.openConnections.dec();
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });
}
