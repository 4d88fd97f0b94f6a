import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { requireUser } from './auth/bearer.ts';
import { FirebaseIdentity } from './auth/firebase-identity.ts';
import type { IdentityProvider } from './auth/identity.ts';
import { registerLimits } from './auth/limits.ts';
import { FirestoreDocuments } from './documents/firestore.ts';
import type { DocumentPort } from './documents/port.ts';
import { StoredDocuments } from './documents/stored.ts';
import { documentStreamRoutes } from './routes/document-stream.ts';
import type { StationFeed } from './feed/station-feed.ts';
import { UserExpiry } from './identity/expiry.ts';
import { checkSigningKey, loadSigningKeys, type SigningKeys } from './identity/keys.ts';
import { LocalIdentity } from './identity/local.ts';
import { identityRoutes } from './routes/identity.ts';
import { IdTokens } from './identity/tokens.ts';
import { fcmTokenRoutes } from './routes/fcm-token.ts';
import { FORM_BODY_LIMIT, formErrors } from './http/form.ts';
import { getinfoRoutes } from './routes/getinfo.ts';
import { notifyRoutes } from './routes/notify.ts';
import { vapidKeyRoute, webPushSubscriptionRoutes } from './routes/push.ts';
import { startPush, type PushOptions } from './push/index.ts';
import type { FcmClient } from './push/fcm-sender.ts';
import { isLoopbackHost, type Settings } from './settings.ts';
import type { Storage } from './storage/store.ts';
import {
  InThreadEvaluator,
  WorkerEvaluator,
  type Evaluator,
  type StoreLocation,
} from './watcher/evaluator.ts';
import { ThresholdWatcher } from './watcher/watcher.ts';
import { repeatRule } from './watcher/rules.ts';

export interface UserApiOptions {
  settings: Settings;
  storage: Storage;
  feed: StationFeed;
  clock: () => number;
  /** Where the ID-token key is kept when none is given as a setting. */
  dataDir: string;
  /** Milliseconds between the document stream's keep-alive comments. */
  streamPingMs?: number;
  /** Tests shorten the lifetime of the user-document streams. */
  streamLifetimeMs?: number;
  /**
   * Where the watcher's worker thread opens its own connection to the store; without it the
   * watcher reads the settings on this thread (a store only it can reach, as in tests).
   */
  storeLocation?: StoreLocation;
  /** Tests shorten the push queue's time-outs and back-off. */
  push?: PushOptions;
  /** The ID-token key from `beginSigningKeys`, begun early; else loaded here. */
  signingKeys?: Promise<SigningKeys>;
}

declare module 'fastify' {
  interface FastifyInstance {
    watcher: ThresholdWatcher;
    documents: DocumentPort;
    /** With our own sign-in: the daily expiry of users gone for good. */
    userExpiry: UserExpiry | undefined;
  }
}

const USER_CACHE_CONTROL = 'private, no-store';

interface Firebase {
  identity: IdentityProvider;
  documents: DocumentPort;
  messaging: FcmClient;
  close(): Promise<void>;
}

// firebase-admin and Firestore take a few tens of MB and most of a start: loaded only when used.
async function openFirebase(serviceAccountFile: string): Promise<Firebase> {
  const [{ cert, deleteApp, initializeApp }, { getAuth }, { getFirestore }, { getMessaging }] =
    await Promise.all([
      import('firebase-admin/app'),
      import('firebase-admin/auth'),
      import('firebase-admin/firestore'),
      import('firebase-admin/messaging'),
    ]);
  const account = JSON.parse(readFileSync(serviceAccountFile, 'utf8')) as Record<string, string>;
  const app = initializeApp(
    { credential: cert(account as never), projectId: account.project_id },
    // Named, so that several servers in one process (tests) never share an app.
    `tolvex-${process.pid}-${Date.now()}-${Math.random()}`,
  );
  return {
    identity: new FirebaseIdentity(getAuth(app)),
    documents: new FirestoreDocuments(getFirestore(app)),
    messaging: getMessaging(app),
    close: () => deleteApp(app),
  };
}

/**
 * Our own sign-in's key (none with Firebase), begun before the rest of the server is built: a
 * first start generates it on the thread pool (50–250 ms) while the feed is assembled.
 */
export function beginSigningKeys(
  settings: Settings,
  dataDir: string,
): Promise<SigningKeys> | undefined {
  if (settings.firebaseServiceAccount) return undefined;
  const keys = new Promise<SigningKeys>((resolve) =>
    resolve(loadSigningKeys(settings.identityPrivateKey, dataDir)),
  );
  // Reported where registerUserApi awaits it, not as an unhandled rejection before then.
  keys.catch(() => {});
  return keys;
}

/**
 * Everything that acts for a user: sign-in, the notification settings, the device report, the
 * push token, the user-document stream, and the watcher that writes those documents.
 */
export async function registerUserApi(app: FastifyInstance, opts: UserApiOptions): Promise<void> {
  const { settings, storage, feed, clock } = opts;
  const firebase = settings.firebaseServiceAccount
    ? await openFirebase(settings.firebaseServiceAccount)
    : undefined;
  let identity: IdentityProvider;
  let documents: DocumentPort;
  let local: LocalIdentity | undefined;
  let expiry: UserExpiry | undefined;
  if (firebase) {
    ({ identity, documents } = firebase);
  } else {
    const keys = await (opts.signingKeys ??
      loadSigningKeys(settings.identityPrivateKey, opts.dataDir));
    await checkSigningKey(storage.users, keys, clock());
    identity = local = new LocalIdentity(storage.users, new IdTokens(keys, clock), clock);
    expiry = new UserExpiry(storage.users, settings.userRetentionDays, clock, app.log);
    documents = new StoredDocuments(storage, clock);
  }
  const evaluator: Evaluator = opts.storeLocation
    ? new WorkerEvaluator(opts.storeLocation)
    : new InThreadEvaluator(storage.settings, repeatRule(settings));
  const watcher = new ThresholdWatcher(storage, documents, evaluator, app.log, clock);
  app.decorate('watcher', watcher);
  app.decorate('documents', documents);
  app.decorate('userExpiry', expiry);
  if (expiry) app.addHook('onReady', async () => expiry.start());
  const loopbackOnly = isLoopbackHost(settings.host);
  const push = await startPush(app, {
    settings,
    storage,
    messaging: firebase?.messaging,
    clock,
    loopbackOnly,
    options: opts.push,
  });

  // Own scope: the form parser, limits and error answers stay off the feed and the web app.
  await app.register(async (api) => {
    // What answers for a user is that user's alone: no shared cache may keep or hand it on.
    // On the raw response, so that hijacked streams carry it too and a route may set its own.
    api.addHook('onRequest', (_request, reply, done) => {
      reply.raw.setHeader('cache-control', USER_CACHE_CONTROL);
      done();
    });
    const limits = await registerLimits(
      api,
      settings.rateLimitPerAddress,
      settings.rateLimitPerUser,
    );
    await api.register(formbody, { bodyLimit: FORM_BODY_LIMIT });
    api.addHook('onRoute', (route) => {
      route.bodyLimit ??= FORM_BODY_LIMIT;
    });
    // With Firebase the app signs in at Firebase itself.
    if (local) {
      await api.register(identityRoutes, {
        identity: local,
        storage,
        limits,
        signUpsPerHour: settings.signUpsPerAddressPerHour,
        uncapped: settings.uncappedAddresses,
      });
    }
    await api.register(vapidKeyRoute, { publicKey: push.vapid.publicKey });
    await api.register(async (scope) => {
      requireUser(scope, identity, limits);
      formErrors(scope);
      await scope.register(notifyRoutes, { storage, clock, feed });
      await scope.register(getinfoRoutes, { storage, clock });
      await scope.register(fcmTokenRoutes, { storage, identity, clock });
      await scope.register(webPushSubscriptionRoutes, {
        push: storage.push,
        clock,
        perUser: settings.push.subscriptionsPerUser,
        perAddressPerHour: settings.push.subscriptionsPerAddressPerHour,
        uncapped: settings.uncappedAddresses,
        endpoints: push.endpoints,
      });
      await scope.register(documentStreamRoutes, {
        documents,
        pingMs: opts.streamPingMs,
        caps: {
          total: settings.maxStreams,
          perAddress: settings.streamsPerAddress,
          uncapped: settings.uncappedAddresses,
          perUser: settings.streamsPerUser,
          lifetimeMs: opts.streamLifetimeMs ?? settings.streamLifetimeSeconds * 1000,
        },
      });
    });
  });

  const stopWatching = feed.onVersion((version) => watcher.onVersion(version));
  app.addHook('onClose', async () => {
    stopWatching();
    await expiry?.stop();
    await watcher.idle();
    await evaluator.close();
    await documents.close();
    if (firebase) await firebase.close();
  });
}
