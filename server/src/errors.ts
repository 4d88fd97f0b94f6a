import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Answers a failed request. A client error keeps its message (it names what was wrong with the
 * request); anything else is logged here and answered with the bare status, because its message
 * may carry internals (paths, queries, stored values).
 */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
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
