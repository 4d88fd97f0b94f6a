import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { InvalidCredential, type IdentityProvider } from './identity.ts';
import type { Limits } from './limits.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, from the verified ID token; '' before the check. */
    uid: string;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9._~+/-]+=*) *$/;

const unauthorized = (message: string) =>
  new HttpError(401, message, { headers: { 'www-authenticate': 'Bearer' } });

const tooMany = (retryAfter: number) =>
  new HttpError(429, 'Too many requests, retry later', { retryAfter });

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
  app.addHook('onRequest', async (request: FastifyRequest) => {
    const address = await limits.perAddress(request);
    if (address.exceeded) throw tooMany(address.retryAfterS);
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    if (!token) throw unauthorized('Sign in first: send Authorization: Bearer <ID token>');
    try {
      request.uid = await identity.verifyIdToken(token);
    } catch (error) {
      if (error instanceof InvalidCredential) {
        throw unauthorized('The ID token is not valid or has expired');
      }
      throw error;
    }
    const user = await limits.perUser(request, request.uid);
    if (user.exceeded) throw tooMany(user.retryAfterS);
  });
}

/** A form's user id must be the signed-in user's: a 403 naming the field otherwise. */
export function assertSelf(request: FastifyRequest, field: string, value: string): void {
  if (value !== request.uid) {
    throw new HttpError(403, `"${field}" is not the signed-in user`, { field });
  }
}
