// The push queue and the browsers' Web Push subscriptions, as both stores keep them. The watcher
// queues a user's pushes in the transaction that writes the user's document; the push sender
// takes them from here, so a restart loses none and a slow push service holds up nothing else.

/** How a push reaches a device: a browser's push service, FCM (Android) or APNs (iOS). */
export type PushChannel = 'web' | 'fcm' | 'apns';

/** A browser's subscription as PushManager.subscribe gives it (keys base64url). */
export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The push that goes with one write of a user's notification document. */
export interface PushNotice {
  uId: string;
  /** The document's version: at most one push per destination and version. */
  version: number;
  /** The document's "Text". */
  title: string;
  /** The user's station token. */
  station: string;
  /** Milliseconds since the Unix epoch. */
  at: number;
}

/** One queued push to one destination. */
export interface PushJob {
  id: number;
  uId: string;
  channel: PushChannel;
  /** The subscription's endpoint, or the phone's push token. */
  address: string;
  /** A browser subscription's keys; null for phones. */
  keys: { p256dh: string; auth: string } | null;
  /** Who delivers it: the endpoint's origin, or the channel for phones. */
  service: string;
  version: number;
  title: string;
  station: string;
  /** Sends tried so far that the push service did not take. */
  attempts: number;
  queuedAt: number;
}

export interface PushStore {
  /** The channels that pushes are queued for (those with a sender); none until set. */
  setChannels(channels: readonly PushChannel[]): void;

  /**
   * Adds or renews a browser's subscription for the user; resolves false, changing nothing, when
   * the endpoint is another user's under other keys. An endpoint belongs to one user: with the
   * same keys (the same browser, signed in anew) the new user takes it over. Past `perUser`
   * subscriptions the user's oldest go.
   */
  putWebSubscription(
    uId: string,
    s: WebSubscription,
    at: number,
    perUser: number,
  ): Promise<boolean>;
  /** Removes the user's subscription and its waiting push; resolves whether there was one. */
  removeWebSubscription(uId: string, endpoint: string): Promise<boolean>;
  webSubscriptions(uId: string): Promise<WebSubscription[]>;

  /** Queues the notice for each of the user's destinations (documents kept elsewhere). */
  enqueue(notice: PushNotice): Promise<void>;
  /**
   * Hands out up to `limit` pushes due at `now`, each held for `holdMs` (a sender that dies with
   * it loses nothing, another takes it after the hold), no service more than its room, taking
   * the services in turn: each one's earliest push first, then each one's next.
   */
  claim(now: number, limit: number, holdMs: number, room: ServiceRoom): Promise<PushJob[]>;
  /**
   * The push was taken (at `sentAt`, which counts as the subscription's use) or given up: it
   * goes, unless a newer version took its place.
   */
  finish(job: PushJob, sentAt?: number): Promise<void>;
  /** Tries the push again at `dueAt`, unless a newer version took its place. */
  retry(job: PushJob, dueAt: number): Promise<void>;
  /**
   * The push service says the destination is gone: the subscription, or the phone's token while
   * it is still this one, goes with every push waiting for it.
   */
  forget(job: PushJob): Promise<void>;
  /** When the next waiting push is due; null when none waits. */
  nextDue(): Promise<number | null>;
  /** How many pushes wait. */
  waiting(): Promise<number>;

  /** Removes the subscriptions unused (no push taken, not renewed) since `before`; resolves how many. */
  expireWebSubscriptions(before: number): Promise<number>;
  /** Whether any browser subscription is kept. */
  hasWebSubscriptions(): Promise<boolean>;
  /** The VAPID public key the subscriptions are made with; null before the first start. */
  vapidKey(): Promise<string | null>;
  /** Records `publicKey` unless one is recorded already; resolves the recorded one. */
  recordVapidKey(publicKey: string, at: number): Promise<string>;
}

/** Sends a service may still take on: `given` for the services named, else `other`. */
export interface ServiceRoom {
  given: Readonly<Record<string, number>>;
  other: number;
}

/** Due pushes a claim looks at per push it hands out: enough to reach past one busy service. */
export const CLAIM_SCAN = 16;

/** Phone tokens' "Os" values (as the app registers them) and the channel that reaches each. */
export const PHONE_CHANNELS: Readonly<Record<string, PushChannel>> = {
  Android: 'fcm',
  IOS: 'apns',
};

/** A subscription endpoint's push service: its origin. */
export const serviceOf = (endpoint: string): string => new URL(endpoint).origin;
