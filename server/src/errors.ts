import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDashboardUrl, notFoundPage } from './routes/dashboard.ts';
import { StoreUnavailable } from './storage/unavailable.ts';

/**
 * Answers a failed request. A client error keeps its message (it names what was wrong with the
 * request); anything else is logged here and answered with the bare status, because its message
 * may carry internals (paths, queries, stored values).
 */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // The store logged the outage once; a line per request would bury it.
  if (error instanceof StoreUnavailable) {
    reply.code(503).header('retry-after', String(error.retryAfterS)).send({
      statusCode: 503,
      error: 'Service Unavailable',
      message: 'The server cannot reach its data store now; retry later',
    });
    return;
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

/**
 * Answers a request the router turned away before any route: a path that does not decode, a
 * part longer than a parameter may be. The router's own answer repeats the path; this one does
 * not, and a dashboard address gets the dashboard's page for a station it does not know.
 */
export function frameworkErrorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error.code !== 'FST_ERR_BAD_URL' && error.code !== 'FST_ERR_MAX_PARAM_LENGTH') {
    return errorHandler(error, request, reply);
  }
  if (isDashboardUrl(request.url)) return notFoundPage(reply);
  const status = error.statusCode ?? 400;
  reply.code(status).send({
    statusCode: status,
    code: error.code,
    error: STATUS_CODES[status] ?? 'Error',
    message: 'The address is not valid',
  });
}
