import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { ECDH } from 'node:crypto';
import { hourlyCap } from '../auth/limits.ts';
import { HttpError } from '../errors.ts';
import type { EndpointPolicy } from '../push/endpoints.ts';
import type { PushStore } from '../storage/push-port.ts';
import { StatusAnswer } from '../http/form.ts';

/** Where the app finds the server's VAPID public key, to subscribe with. */
export const VAPID_KEY_PATH = '/push/web/key';
// Forms, as every other call the app makes: the app's HTTP client posts forms only.
export const SUBSCRIBE_PATH = '/push/web/subscribe';
export const UNSUBSCRIBE_PATH = '/push/web/unsubscribe';
/** Endpoints of the push services run to a few hundred characters. */
const ENDPOINT_MAX = 2048;

// A P-256 public key, uncompressed (65 bytes), and a 16-byte secret, base64url as browsers give them.
const Endpoint = Type.String({ minLength: 1, maxLength: ENDPOINT_MAX });
const SubscribeBody = Type.Object({
  endpoint: Endpoint,
  p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{87}=?$' }),
  auth: Type.String({ pattern: '^[A-Za-z0-9_-]{22}(==)?$' }),
});
const UnsubscribeBody = Type.Object({ endpoint: Endpoint });

function isCurvePoint(p256dh: string): boolean {
  try {
    ECDH.convertKey(Buffer.from(p256dh, 'base64url'), 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

const badField = (field: string, message: string) => new HttpError(400, message, { field });

/** The key a browser subscribes with; public, like the key itself. */
export const vapidKeyRoute: FastifyPluginAsync<{ publicKey: string }> = async (
  app,
  { publicKey },
) => {
  app.get(VAPID_KEY_PATH, async (_request, reply) => {
    reply.header('cache-control', 'public, max-age=300');
    return { publicKey };
  });
};

const SubscribeSchema = { body: SubscribeBody, response: { 201: StatusAnswer } };
const UnsubscribeSchema = { body: UnsubscribeBody, response: { 200: StatusAnswer } };

/**
 * A signed-in user adds or removes a browser's Web Push subscription. The endpoint must be one
 * the policy lets pushes go to (a push service on a public address, or loopback for a loopback
 * server); each subscribe looks a name up and may keep a row, so they are capped per address.
 */
export const webPushSubscriptionRoutes: FastifyPluginAsync<{
  push: PushStore;
  clock: () => number;
  perUser: number;
  perAddressPerHour: number;
  uncapped: readonly string[];
  endpoints: EndpointPolicy;
}> = async (fastify, { push, clock, perUser, perAddressPerHour, uncapped, endpoints }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const subscribes = hourlyCap(app, 'subscribe', perAddressPerHour, uncapped);
  app.post(SUBSCRIBE_PATH, { schema: SubscribeSchema }, async (request, reply) => {
    const cap = await subscribes(request);
    if (cap.exceeded) {
      throw new HttpError(429, 'Too many subscriptions, retry later', {
        retryAfter: cap.retryAfterS,
      });
    }
    const { endpoint, p256dh, auth } = request.body;
    const problem = await endpoints.problem(endpoint);
    if (problem) throw badField('endpoint', `"endpoint" ${problem}`);
    if (!isCurvePoint(p256dh)) throw badField('p256dh', '"p256dh" is not a P-256 public key');
    const put = await push.putWebSubscription(
      request.uid,
      { endpoint, p256dh, auth },
      clock(),
      perUser,
    );
    // The same endpoint under other keys is not this browser: taking it would silence its user.
    if (!put) {
      throw new HttpError(409, '"endpoint" is subscribed by another user', { field: 'endpoint' });
    }
    return reply.code(201).send({ data: [{ status: 'done' }] });
  });
  // The same answer whether there was a subscription or not: it would otherwise tell whether a
  // push service had called the endpoint gone, one bit about an address of the caller's choosing.
  app.post(UNSUBSCRIBE_PATH, { schema: UnsubscribeSchema }, async (request) => {
    await push.removeWebSubscription(request.uid, request.body.endpoint);
    return { data: [{ status: 'done' }] };
  });
};
