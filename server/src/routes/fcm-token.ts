import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { assertSelf } from '../auth/bearer.ts';
import type { IdentityProvider } from '../auth/identity.ts';
import type { Storage } from '../storage/store.ts';
import { Fields, StatusAnswer } from '../http/form.ts';

const TokenBody = Type.Object({ uid: Fields.uid, fcmToken: Fields.fcmToken, Os: Fields.Os });

const schema = { body: TokenBody, response: { 200: StatusAnswer } };

/** Records the phone's push token and makes it the user's "fcmToken" ID-token claim. */
export const fcmTokenRoutes: FastifyPluginAsync<{
  storage: Pick<Storage, 'devices'>;
  identity: IdentityProvider;
  clock: () => number;
}> = async (fastify, { storage, identity, clock }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/setFcmToken', { schema }, async (request) => {
    const form = request.body;
    assertSelf(request, 'uid', form.uid);
    await storage.devices.putPushToken({
      uId: request.uid,
      fcmToken: form.fcmToken,
      os: form.Os,
      updatedAt: clock(),
    });
    await identity.setFcmTokenClaim(request.uid, form.fcmToken);
    return { data: [{ status: 'done' }] };
  });
};
