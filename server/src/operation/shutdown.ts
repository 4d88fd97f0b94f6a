import type { Server } from 'node:http';
import { constants } from 'node:os';
import type { FastifyInstance } from 'fastify';

const SWEEP_MS = 100;

/**
 * The time between the signal and the close: the server still answers, but says it is not
 * ready, so that a balancer moves traffic away before any connection is refused.
 */
export class Drain {
  private started = false;

  get active(): boolean {
    return this.started;
  }

  /** From now on /readyz is 503 and every answer closes its connection. */
  begin(server: Server): void {
    if (this.started) return;
    this.started = true;
    server.prependListener('request', (_req, res) => res.setHeader('connection', 'close'));
  }
}

export interface ShutdownOptions {
  /** How long the server keeps answering, not ready, before it stops taking requests. */
  drainMs: number;
  /** The most the orderly part after the drain may take; then the process exits regardless. */
  deadlineMs: number;
  /** Closed after the server (the metrics listener). */
  alsoClose?: () => Promise<void>;
  exit?: (code: number) => void;
}

/**
 * On SIGTERM or SIGINT: drain (answer /readyz 503, keep serving, close each connection once
 * answered); then stop taking connections, answer every new request 503, end the document
 * streams with a retry hint, let the requests in flight and the history batch finish, close the
 * store, exit 0. A second signal, or the deadline, exits at once.
 */
export function exitOnSignals(app: FastifyInstance, drain: Drain, options: ShutdownOptions): void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn(`${signal} again: exiting without finishing the shutdown`);
      exit(128 + constants.signals[signal]);
      return;
    }
    stopping = true;
    drain.begin(app.server);
    if (options.drainMs > 0) {
      app.log.info(
        `${signal}: shutting down: answering, not ready, for ${options.drainMs / 1000} s first`,
      );
      setTimeout(() => close('Drained'), options.drainMs);
    } else {
      close(signal);
    }
  };
  const close = (why: string) => {
    app.log.info(`${why}: shutting down (at most ${options.deadlineMs / 1000} s)`);
    const deadline = setTimeout(() => {
      app.log.error(`Shutdown did not finish within ${options.deadlineMs / 1000} s: exiting`);
      exit(1);
    }, options.deadlineMs);
    // A keep-alive connection whose request ends during the shutdown would hold close() until
    // the client hangs up: close each one as soon as it is idle.
    const sweep = setInterval(() => app.server.closeIdleConnections(), SWEEP_MS);
    app
      .close()
      .then(() => options.alsoClose?.())
      .finally(() => clearInterval(sweep))
      .then(
        () => {
          clearTimeout(deadline);
          app.log.info('Shut down');
          exit(0);
        },
        (error: unknown) => {
          clearTimeout(deadline);
          app.log.error({ err: error }, 'Shutdown failed');
          exit(1);
        },
      );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
