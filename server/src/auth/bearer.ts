import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { InvalidCredential, type IdentityProvider } from './identity.ts';
import type { Limits } from './limits.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, from the verified ID token; '' before the check. */
    uid: string;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9._~+/-]+=*) *$/;

function unauthorized(reply: FastifyReply, message: string) {
  return reply
    .code(401)
    .header('www-authenticate', 'Bearer')
    .send({ statusCode: 401, error: 'Unauthorized', message });
}

function tooMany(reply: FastifyReply, retryAfterS: number) {
  return reply.code(429).header('retry-after', String(retryAfterS)).send({
    statusCode: 429,
    error: 'Too Many Requests',
    message: 'Too many requests, retry later',
  });
}

/**
 * Every route of `app` acts for the user of the request's ID token: the address limit first (it
 * spares the token check), then the token, then the user's limit. Nothing of the body is read yet.
 */
export function requireUser(
  app: FastifyInstance,
  identity: IdentityProvider,
  limits: Limits,
): void {
  app.decorateRequest('uid', '');
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const address = await limits.perAddress(request);
    if (address.exceeded) return tooMany(reply, address.retryAfterS);
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    if (!token) return unauthorized(reply, 'Sign in first: send Authorization: Bearer <ID token>');
    try {
      request.uid = await identity.verifyIdToken(token);
    } catch (error) {
      if (error instanceof InvalidCredential) {
        return unauthorized(reply, 'The ID token is not valid or has expired');
      }
      throw error;
    }
    const user = await limits.perUser(request, request.uid);
    if (user.exceeded) return tooMany(reply, user.retryAfterS);
  });
}

/** A form's user id must be the signed-in user's; false when the answer was sent. */
export function isSelf(
  request: FastifyRequest,
  reply: FastifyReply,
  field: string,
  value: string,
): boolean {
  if (value === request.uid) return true;
  reply.code(403).send({
    statusCode: 403,
    error: 'Forbidden',
    message: `"${field}" is not the signed-in user`,
    field,
  });
  return false;
}
