import type { Message } from 'firebase-admin/messaging';
import type { PushJob } from '../storage/push-port.ts';
import {
  abortable,
  ANDROID_CHANNEL_ID,
  ANDROID_ICON,
  messageOf,
  PUSH_TAG,
  PUSH_TTL_S,
  reasonOf,
  type PushSender,
  type SendOutcome,
} from './message.ts';

/** The part of firebase-admin's Messaging the sender uses. */
export interface FcmClient {
  send(message: Message): Promise<string>;
}

// firebase-admin's codes (FirebaseMessagingError.code) for a token that will never work again,
// and for a service that is busy or failing for now.
const GONE = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);
const LATER = new Set([
  'messaging/message-rate-exceeded',
  'messaging/device-message-rate-exceeded',
  'messaging/server-unavailable',
  'messaging/internal-error',
  'messaging/unknown-error',
]);

/** The FCM message of a push to an Android phone. */
export function fcmMessage(job: PushJob): Message {
  const m = messageOf(job);
  return {
    token: job.address,
    notification: { title: m.title, body: m.body },
    data: { payload: m.payload, station: m.station, version: String(m.version) },
    android: {
      priority: 'high',
      ttl: PUSH_TTL_S * 1000,
      // The tag of the app's own notification: the one replaces the other on the phone.
      notification: { tag: PUSH_TAG, channelId: ANDROID_CHANNEL_ID, icon: ANDROID_ICON },
    },
  };
}

export function fcmOutcome(error: unknown): SendOutcome {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (GONE.has(code)) return { kind: 'gone', reason: code };
  if (LATER.has(code) || code === '') return { kind: 'retry', reason: code || reasonOf(error) };
  return { kind: 'failed', reason: code };
}

/** Android phones through Firebase Cloud Messaging (firebase-admin). */
export class FcmSender implements PushSender {
  readonly channel = 'fcm';

  constructor(private readonly client: FcmClient) {}

  async send(job: PushJob, signal: AbortSignal): Promise<SendOutcome> {
    try {
      await abortable(this.client.send(fcmMessage(job)), signal);
      return { kind: 'sent' };
    } catch (error) {
      return fcmOutcome(error);
    }
  }

  async close(): Promise<void> {}
}
