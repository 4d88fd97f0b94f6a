import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { hourlyCap, type Limits } from '../auth/limits.ts';
import { InvalidCredential } from '../auth/identity.ts';
import type { Storage } from '../storage/store.ts';
import { StoreUnavailable } from '../storage/unavailable.ts';
import type { LocalIdentity } from '../identity/local.ts';
import { ID_TOKEN_LIFETIME_SECONDS } from '../identity/tokens.ts';

// The paths the Auth SDK calls once pointed at this server with connectAuthEmulator ("::" is a
// plain colon to the router, which would read ":signUp" as a parameter).
export const SIGN_UP_PATH = '/identitytoolkit.googleapis.com/v1/accounts::signUp';
export const LOOKUP_PATH = '/identitytoolkit.googleapis.com/v1/accounts::lookup';
export const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';

const TOKEN_TEXT = Type.String({ minLength: 1, maxLength: 4096 });
const KeyQuery = Type.Object({ key: Type.Optional(Type.String({ maxLength: 256 })) });
const SignUpBody = Type.Object({
  returnSecureToken: Type.Optional(Type.Boolean()),
  email: Type.Optional(Type.Unknown()),
  password: Type.Optional(Type.Unknown()),
});
const LookupBody = Type.Object({ idToken: TOKEN_TEXT });
const TokenBody = Type.Object({
  grant_type: Type.String({ maxLength: 64 }),
  refresh_token: TOKEN_TEXT,
});

/** An error the SDK understands: it reads error.message as a code such as "INVALID_ID_TOKEN". */
function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({
    error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] },
  });
}

export interface IdentityRouteOptions {
  identity: LocalIdentity;
  storage: Pick<Storage, 'users'>;
  limits: Limits;
  /** Sign-ups from one client address in an hour, and the addresses left uncapped. */
  signUpsPerHour: number;
  uncapped: readonly string[];
}

/** Anonymous sign-up, account lookup (the SDK's reload) and the token refresh. */
export const identityRoutes: FastifyPluginAsync<IdentityRouteOptions> = async (
  fastify,
  { identity, storage, limits, signUpsPerHour, uncapped },
) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Each sign-up keeps a user: a loop of them from one address would grow the store unbounded.
  const signUps = hourlyCap(app, 'sign-up', signUpsPerHour, uncapped);

  app.addHook('onRequest', async (request, reply) => {
    const limit = await limits.perAddress(request);
    if (limit.exceeded) {
      reply.header('retry-after', String(limit.retryAfterS));
      return fail(reply, 429, 'TOO_MANY_ATTEMPTS_TRY_LATER');
    }
  });

  app.setErrorHandler((error: { validation?: unknown; statusCode?: number }, request, reply) => {
    if (error.validation) return fail(reply, 400, 'INVALID_REQUEST');
    // The store logged the outage once.
    if (error instanceof StoreUnavailable) {
      reply.header('retry-after', String(error.retryAfterS));
      return fail(reply, 503, 'UNAVAILABLE');
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return fail(reply, error.statusCode, 'INVALID_REQUEST');
    }
    request.log.error(error);
    return fail(reply, 500, 'INTERNAL_ERROR');
  });

  app.post(
    SIGN_UP_PATH,
    { schema: { querystring: KeyQuery, body: SignUpBody } },
    async (request, reply) => {
      const cap = await signUps(request);
      if (cap.exceeded) {
        reply.header('retry-after', String(cap.retryAfterS));
        return fail(reply, 429, 'TOO_MANY_ATTEMPTS_TRY_LATER');
      }
      // Anonymous users only: nothing here checks passwords.
      if (request.body.email !== undefined || request.body.password !== undefined) {
        return fail(reply, 400, 'OPERATION_NOT_ALLOWED');
      }
      const { user, idToken, refreshToken } = await identity.signUpAnonymously();
      return {
        kind: 'identitytoolkit#SignupNewUserResponse',
        idToken,
        refreshToken,
        expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
        localId: user.uid,
      };
    },
  );

  app.post(
    LOOKUP_PATH,
    { schema: { querystring: KeyQuery, body: LookupBody } },
    async (request, reply) => {
      let uid: string;
      try {
        uid = await identity.verifyIdToken(request.body.idToken);
      } catch (error) {
        if (error instanceof InvalidCredential) return fail(reply, 400, 'INVALID_ID_TOKEN');
        throw error;
      }
      const user = await storage.users.getUser(uid);
      if (!user) return fail(reply, 400, 'USER_NOT_FOUND');
      return {
        kind: 'identitytoolkit#GetAccountInfoResponse',
        users: [
          {
            localId: user.uid,
            providerUserInfo: [],
            createdAt: String(user.createdAt),
            lastLoginAt: String(user.createdAt),
            ...(user.fcmToken === null
              ? {}
              : { customAttributes: JSON.stringify({ fcmToken: user.fcmToken }) }),
          },
        ],
      };
    },
  );

  app.post(
    TOKEN_PATH,
    { schema: { querystring: KeyQuery, body: TokenBody } },
    async (request, reply) => {
      if (request.body.grant_type !== 'refresh_token')
        return fail(reply, 400, 'INVALID_GRANT_TYPE');
      const signedIn = await identity.refresh(request.body.refresh_token);
      if (!signedIn) return fail(reply, 400, 'INVALID_REFRESH_TOKEN');
      const expiresIn = String(ID_TOKEN_LIFETIME_SECONDS);
      return {
        access_token: signedIn.idToken,
        expires_in: expiresIn,
        token_type: 'Bearer',
        refresh_token: signedIn.refreshToken,
        id_token: signedIn.idToken,
        user_id: signedIn.user.uid,
      };
    },
  );
};
