import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { StoreUnavailable } from './storage/unavailable.ts';

export interface HttpErrorExtra {
  /** The form or body field at fault (400s, and a 403 for another user's id). */
  field?: string;
  /** Seconds before a retry may succeed: sent as Retry-After (429s, 503s). */
  retryAfter?: number;
  /** Further headers of the answer, e.g. WWW-Authenticate of a 401. */
  headers?: Record<string, string>;
}

/**
 * A refusal a route or hook throws; the error handler writes its body. Its message is the
 * client's to read, whatever the status.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly extra: HttpErrorExtra;

  constructor(statusCode: number, message: string, extra: HttpErrorExtra = {}) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.extra = extra;
  }
}

function sendHttpError(reply: FastifyReply, error: HttpError) {
  const { field, retryAfter, headers } = error.extra;
  if (headers) reply.headers(headers);
  if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter));
  reply.code(error.statusCode).send({
    statusCode: error.statusCode,
    error: STATUS_CODES[error.statusCode] ?? 'Error',
    message: error.message,
    ...(field !== undefined ? { field } : {}),
  });
}

/**
 * Answers a failed request. A refusal (HttpError) and a client error keep their message (it names
 * what was wrong with the request); anything else is logged here and answered with the bare
 * status, because its message may carry internals (paths, queries, stored values).
 */
export function errorHandler(
  error: FastifyError | HttpError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof HttpError) return sendHttpError(reply, error);
  // The store logged the outage once; a line per request would bury it.
  if (error instanceof StoreUnavailable) {
    return sendHttpError(
      reply,
      new HttpError(503, 'The server cannot reach its data store now; retry later', {
        retryAfter: error.retryAfterS,
      }),
    );
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    reply.code(status).send({
      statusCode: status,
      ...(error.code ? { code: error.code } : {}),
      error: STATUS_CODES[status] ?? 'Error',
      message: error.message,
    });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  reply.code(500).send({
    statusCode: 500,
    error: 'Internal Server Error',
    message: 'Something went wrong on the server',
  });
}

/** A part of the site that answers its own addresses it has no route for; true when it did. */
export type NotFoundAnswer = (request: FastifyRequest, reply: FastifyReply) => boolean;

/**
 * Answers a request the router turned away before any route: a path that does not decode, a
 * part longer than a parameter may be. The router's own answer repeats the path; this one does
 * not, and a part of the site with its own not-found answer (the dashboard's page) gives it.
 */
export const frameworkErrorHandler =
  (...notFound: NotFoundAnswer[]) =>
  (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.code !== 'FST_ERR_BAD_URL' && error.code !== 'FST_ERR_MAX_PARAM_LENGTH') {
      return errorHandler(error, request, reply);
    }
    if (notFound.some((answer) => answer(request, reply))) return;
    badAddress(error, reply);
  };

function badAddress(error: FastifyError, reply: FastifyReply) {
  const status = error.statusCode ?? 400;
  reply.code(status).send({
    statusCode: status,
    code: error.code,
    error: STATUS_CODES[status] ?? 'Error',
    message: 'The address is not valid',
  });
}
