import type { PushChannel, PushJob, WebSubscription } from './push-port.ts';

/** A push_queue row as either driver hands it over (PostgreSQL's BIGINT arrives as text). */
export interface QueueRow {
  id: number | string;
  uid: string;
  channel: string;
  address: string;
  p256dh: string | null;
  auth: string | null;
  service: string;
  version: number | string;
  title: string;
  body: string;
  station: string;
  attempts: number;
  queued_at: number | string;
}

export interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const CHANNELS: readonly PushChannel[] = ['web', 'fcm', 'apns'];

function channelOf(text: string): PushChannel {
  const channel = CHANNELS.find((c) => c === text);
  if (channel === undefined) throw new Error(`push_queue holds an unknown channel "${text}"`);
  return channel;
}

export function pushJob(row: QueueRow): PushJob {
  return {
    id: Number(row.id),
    uId: row.uid,
    channel: channelOf(row.channel),
    address: row.address,
    keys: row.p256dh !== null && row.auth !== null ? { p256dh: row.p256dh, auth: row.auth } : null,
    service: row.service,
    version: Number(row.version),
    title: row.title,
    body: row.body,
    station: row.station,
    attempts: row.attempts,
    queuedAt: Number(row.queued_at),
  };
}

export const webSubscription = (row: SubscriptionRow): WebSubscription => ({
  endpoint: row.endpoint,
  p256dh: row.p256dh,
  auth: row.auth,
});

/** The "Os" values of the phone tokens that the given channels reach. */
export function phoneOses(
  channels: ReadonlySet<PushChannel>,
  phones: Readonly<Record<string, PushChannel>>,
): string[] {
  return Object.entries(phones)
    .filter(([, channel]) => channels.has(channel))
    .map(([os]) => os);
}

/** What an enqueue writes over a waiting push: the newer version, counted from nought again. */
export const REPLACE_WAITING = `DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh,
  auth = excluded.auth, service = excluded.service, version = excluded.version,
  title = excluded.title, body = excluded.body, station = excluded.station, attempts = 0, due_at = excluded.due_at,
  queued_at = excluded.queued_at
  WHERE excluded.uid <> push_queue.uid OR excluded.version > push_queue.version`;
