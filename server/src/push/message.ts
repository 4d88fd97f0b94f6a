import type { PushChannel, PushJob, PushNotice } from '../storage/push-port.ts';

// What the app's own local notification uses, so that a push and the notification the app raises
// from the document take each other's place rather than show twice.
/** The notification's id as a tag (Android, browsers) and as APNs' collapse id. */
export const PUSH_TAG = '0';
export const ANDROID_CHANNEL_ID = 'your channel id';
/** What a tap on the notification hands to the app. */
export const NOTIFICATION_PAYLOAD = 'item x';
/** A PM2.5 alert that could not be delivered within an hour is no longer worth showing. */
export const PUSH_TTL_S = 3600;
/** The Android resource of the app's small notification icon, as the app's own notification. */
export const ANDROID_ICON = 'notification_icon';

/** The push as every channel carries it. */
export interface PushMessage {
  title: string;
  /** The station, the level and what to do; "" for a push queued without one. */
  body: string;
  tag: string;
  payload: string;
  station: string;
  version: number;
}

export const messageOf = (job: PushJob): PushMessage => ({
  title: job.title,
  body: job.body ?? '',
  tag: PUSH_TAG,
  payload: NOTIFICATION_PAYLOAD,
  station: job.station,
  version: job.version,
});

/**
 * The push of a notification document written for a user: its "Text" is the title, its "Body"
 * (when it has one) the body, so that a push says what the app shows from the document.
 */
export function noticeFor(
  setting: { uId: string; tokenStation: string },
  document: { fields: Record<string, unknown>; updatedAt: number },
  version: number,
): PushNotice {
  const text = document.fields.Text;
  const body = document.fields.Body;
  return {
    uId: setting.uId,
    version,
    title: typeof text === 'string' ? text : JSON.stringify(text ?? null),
    body: typeof body === 'string' ? body : '',
    station: setting.tokenStation,
    at: document.updatedAt,
  };
}

/** What became of one send. */
export type SendOutcome =
  | { kind: 'sent' }
  /** Worth trying again later: the service was busy, failing or out of reach. */
  | { kind: 'retry'; reason: string; retryAfterMs?: number }
  /** The destination no longer exists. */
  | { kind: 'gone'; reason: string }
  /** The service refused this push for good. */
  | { kind: 'failed'; reason: string };

/** Delivers pushes of one channel. Never throws: every failure is an outcome. */
export interface PushSender {
  readonly channel: PushChannel;
  /** `signal` aborts a send that takes too long; the outcome is then a retry. */
  send(job: PushJob, signal: AbortSignal): Promise<SendOutcome>;
  /** Readies what the first send needs (a library to load) outside the send's time-out. */
  prepare?(): Promise<void>;
  close(): Promise<void>;
}

/** Milliseconds of a Retry-After header (seconds or a date); undefined when absent or unreadable. */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(at - now, 0);
}

/** Rejects once `signal` aborts: for a library call that takes no signal of its own. */
export function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason ?? new Error('aborted'));
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

export const reasonOf = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);
