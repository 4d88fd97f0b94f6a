import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import type { Storage } from '../storage/store.ts';
import { PushDispatcher, type DispatcherOptions } from './dispatcher.ts';
import { EndpointPolicy, type Resolver } from './endpoints.ts';
import { SubscriptionExpiry } from './expiry.ts';
import { FcmSender, type FcmClient } from './fcm-sender.ts';
import { LazySender } from './lazy-sender.ts';
import type { PushSender } from './message.ts';
import { checkVapidKey, loadVapidDetails, type VapidDetails } from './vapid.ts';
import { notificationPath } from '../documents/port.ts';

export interface Push {
  vapid: VapidDetails;
  dispatcher: PushDispatcher;
  /** Where subscriptions may point; the sender holds to it at every connection. */
  endpoints: EndpointPolicy;
  expiry: SubscriptionExpiry;
}

/** What tests change in the push sender: the queue's timings, the name lookup, the wall time. */
export interface PushOptions extends DispatcherOptions {
  resolve?: Resolver;
  wallClock?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: Push;
  }
}

/**
 * The senders the settings allow (Web Push always; FCM with a Firebase service account; APNs
 * with its four settings), the queue fed for just those channels, and its dispatcher, which
 * runs from the server's start to its close and looks at the queue whenever a notification
 * document is written.
 */
export async function startPush(
  app: FastifyInstance,
  opts: {
    settings: Settings;
    /** The queue, and the documents whose writes wake the dispatcher. */
    storage: Pick<Storage, 'push' | 'documents'>;
    /** Firebase Cloud Messaging, with a Firebase service account. */
    messaging: FcmClient | undefined;
    clock: () => number;
    /** Plain http to loopback endpoints: the server listens on loopback only. */
    loopbackOnly: boolean;
    options?: PushOptions;
  },
): Promise<Push> {
  const { settings, storage, messaging, clock } = opts;
  const { resolve, wallClock, ...dispatcherOptions } = opts.options ?? {};
  const mayGenerate =
    (await storage.push.vapidKey()) === null && !(await storage.push.hasWebSubscriptions());
  const vapid = loadVapidDetails(settings.push, settings.dataDir, mayGenerate);
  await checkVapidKey(storage.push, vapid, clock());
  const endpoints = new EndpointPolicy({
    hosts: settings.push.endpointHosts,
    loopbackAllowed: opts.loopbackOnly,
    resolve,
  });
  // web-push with undici, and apns2, are tens of ms and MB of a start: loaded at their first push.
  const senders: PushSender[] = [
    new LazySender(
      'web',
      async () => {
        const { WebPushSender } = await import('./web-push-sender.ts');
        return new WebPushSender(vapid, endpoints, clock, wallClock);
      },
      app.log,
    ),
  ];
  if (messaging) senders.push(new FcmSender(messaging));
  else app.log.info('Android push is off: FIREBASE_SERVICE_ACCOUNT is not set');
  const { apns } = settings.push;
  if (apns) {
    senders.push(
      new LazySender(
        'apns',
        async () => {
          const { apnsClient, ApnsSender } = await import('./apns-sender.ts');
          return new ApnsSender(apnsClient(apns), clock);
        },
        app.log,
      ),
    );
  } else
    app.log.info(
      'iOS push is off: APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC are not set',
    );
  const dispatcher = new PushDispatcher(storage.push, senders, app.log, {
    clock,
    ...dispatcherOptions,
  });
  const expiry = new SubscriptionExpiry(storage.push, clock, app.log);
  storage.push.setChannels(dispatcher.channels);
  const prefix = notificationPath('');
  let stopWaking = () => {};
  app.addHook('onReady', async () => {
    stopWaking = storage.documents.onDocumentChange((path) => {
      if (path.startsWith(prefix)) dispatcher.wake();
    });
    dispatcher.start();
    expiry.start();
  });
  app.addHook('preClose', async () => {
    stopWaking();
    await expiry.stop();
    await dispatcher.stop();
  });
  const push = { vapid, dispatcher, endpoints, expiry };
  app.decorate('push', push);
  return push;
}
