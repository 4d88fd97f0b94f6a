import { constants } from 'node:os';
import type { FastifyInstance } from 'fastify';

const SWEEP_MS = 100;

export interface ShutdownOptions {
  /** The most the orderly part may take; then the process exits regardless. */
  deadlineMs: number;
  /** Closed after the server (the metrics listener). */
  alsoClose?: () => Promise<void>;
  exit?: (code: number) => void;
}

/**
 * On SIGTERM or SIGINT: stop taking connections, answer /readyz and every new request 503, end
 * the document streams with a retry hint, let the requests in flight and the history batch
 * finish, close the store, exit 0. A second signal, or the deadline, exits at once.
 */
export function exitOnSignals(app: FastifyInstance, options: ShutdownOptions): void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn(`${signal} again: exiting without finishing the shutdown`);
      exit(128 + constants.signals[signal]);
      return;
    }
    stopping = true;
    app.log.info(`${signal}: shutting down (at most ${options.deadlineMs / 1000} s)`);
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
