import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { ECDH } from 'node:crypto';
import { isIP } from 'node:net';
import { HttpError } from '../errors.ts';
import type { PushStore } from '../storage/push-port.ts';
import { StatusAnswer } from './form.ts';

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

const isLoopback = (host: string): boolean => {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  return name === 'localhost' || name === '::1' || (isIP(name) === 4 && name.startsWith('127.'));
};

/**
 * Why an endpoint cannot be pushed to, or undefined when it can: https, or plain http on
 * loopback while the server itself only listens there (a development or test set-up) — never
 * from a server others reach, which would let them aim its pushes at its own loopback services.
 */
export function endpointProblem(endpoint: string, loopbackAllowed: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'is not an absolute address';
  }
  if (url.username || url.password) return 'must not carry credentials';
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && loopbackAllowed && isLoopback(url.hostname)) return undefined;
  return 'must be an https address';
}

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

/** A signed-in user adds or removes a browser's Web Push subscription. */
export const webPushSubscriptionRoutes: FastifyPluginAsync<{
  push: PushStore;
  clock: () => number;
  perUser: number;
  loopbackAllowed: boolean;
}> = async (fastify, { push, clock, perUser, loopbackAllowed }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(SUBSCRIBE_PATH, { schema: SubscribeSchema }, async (request, reply) => {
    const { endpoint, p256dh, auth } = request.body;
    const problem = endpointProblem(endpoint, loopbackAllowed);
    if (problem) throw badField('endpoint', `"endpoint" ${problem}`);
    if (!isCurvePoint(p256dh)) throw badField('p256dh', '"p256dh" is not a P-256 public key');
    await push.putWebSubscription(request.uid, { endpoint, p256dh, auth }, clock(), perUser);
    return reply.code(201).send({ data: [{ status: 'done' }] });
  });
  app.post(UNSUBSCRIBE_PATH, { schema: UnsubscribeSchema }, async (request) => {
    const removed = await push.removeWebSubscription(request.uid, request.body.endpoint);
    return { data: [{ status: removed ? 'done' : 'none' }] };
  });
};
