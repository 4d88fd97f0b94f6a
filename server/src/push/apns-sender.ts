import { ApnsClient, ApnsError, Errors, Host, Notification, Priority } from 'apns2';
import type { PushJob } from '../storage/push-port.ts';
import {
  abortable,
  messageOf,
  PUSH_TAG,
  PUSH_TTL_S,
  reasonOf,
  type PushSender,
  type SendOutcome,
} from './message.ts';
import type { ApnsSettings } from './settings.ts';

/** The part of apns2's client the sender uses. */
export interface ApnsLike {
  send(notification: Notification): Promise<Notification>;
  close(): Promise<void>;
}

const GONE: ReadonlySet<string> = new Set([Errors.unregistered, Errors.badDeviceToken]);

/** The APNs notification of a push to an iPhone (the token is an APNs device token). */
export function apnsNotification(job: PushJob, now: number): Notification {
  const m = messageOf(job);
  return new Notification(job.address, {
    alert: { title: m.title, body: m.body },
    sound: 'default',
    badge: 1,
    // The id of the app's own notification: the one replaces the other on the phone.
    collapseId: PUSH_TAG,
    priority: Priority.immediate,
    expiration: Math.floor(now / 1000) + PUSH_TTL_S,
    data: { payload: m.payload, station: m.station, version: m.version },
  });
}

export function apnsOutcome(error: unknown): SendOutcome {
  if (!(error instanceof ApnsError)) return { kind: 'retry', reason: reasonOf(error) };
  const reason = `${error.statusCode} ${error.reason}`;
  if (error.statusCode === 410 || GONE.has(error.reason)) return { kind: 'gone', reason };
  // An expired provider token is made anew by the client for the next send.
  if (
    error.statusCode === 429 ||
    error.statusCode >= 500 ||
    error.reason === Errors.expiredProviderToken
  ) {
    return { kind: 'retry', reason };
  }
  return { kind: 'failed', reason };
}

/** apns2's HTTP/2 client with token-based authentication. */
export function apnsClient(settings: ApnsSettings): ApnsClient {
  const client = new ApnsClient({
    team: settings.teamId,
    keyId: settings.keyId,
    signingKey: settings.signingKey,
    defaultTopic: settings.topic,
    host: settings.sandbox ? Host.development : Host.production,
  });
  // It emits every failed send as an "error" event too: without a listener that would throw.
  client.on(Errors.error, () => {});
  return client;
}

/** iPhones through APNs directly. */
export class ApnsSender implements PushSender {
  readonly channel = 'apns';

  constructor(
    private readonly client: ApnsLike,
    private readonly clock: () => number = Date.now,
  ) {}

  async send(job: PushJob, signal: AbortSignal): Promise<SendOutcome> {
    try {
      await abortable(this.client.send(apnsNotification(job, this.clock())), signal);
      return { kind: 'sent' };
    } catch (error) {
      return apnsOutcome(error);
    }
  }

  close(): Promise<void> {
    return this.client.close();
  }
}
