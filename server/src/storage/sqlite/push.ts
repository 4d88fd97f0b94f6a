import type Database from 'better-sqlite3';
import {
  PHONE_CHANNELS,
  CLAIM_SCAN,
  serviceOf,
  type PushChannel,
  type PushJob,
  type PushNotice,
  type PushStore,
  type ServiceRoom,
  type WebSubscription,
} from '../push-port.ts';
import {
  phoneOses,
  pushJob,
  REPLACE_WAITING,
  webSubscription,
  type QueueRow,
  type SubscriptionRow,
} from '../push-rows.ts';

/** The store's durable write: runs `run` in its next commit. */
export type SqliteWrite = <T>(run: () => T) => Promise<T>;

const COLUMNS = `uid, channel, address, p256dh, auth, service, version, title, station, attempts,
  due_at, queued_at`;

interface ClaimParameters {
  heldUntil: number;
  now: number;
  given: string;
  other: number;
  scan: number;
  limit: number;
}

/** The push queue and the Web Push subscriptions in the embedded store. */
export class SqlitePushStore implements PushStore {
  private channels = new Set<PushChannel>();
  private readonly q;

  constructor(
    db: Database.Database,
    private readonly write: SqliteWrite,
  ) {
    this.q = {
      queueWeb: db.prepare<[number, string, string, number, number, string]>(
        `INSERT INTO push_queue (${COLUMNS})
         SELECT uid, 'web', endpoint, p256dh, auth, service, ?, ?, ?, 0, ?, ? FROM
         web_push_subscriptions WHERE uid = ? ON CONFLICT (channel, address) ${REPLACE_WAITING}`,
      ),
      queuePhone: db.prepare<
        [string, string, number, string, string, number, number, string, string]
      >(
        `INSERT INTO push_queue (${COLUMNS})
         SELECT uid, json_extract(?, '$.' || os), fcm_token, NULL, NULL, json_extract(?, '$.' || os),
           ?, ?, ?, 0, ?, ? FROM push_tokens
         WHERE uid = ? AND os IN (SELECT value FROM json_each(?))
         ON CONFLICT (channel, address) ${REPLACE_WAITING}`,
      ),
      owner: db.prepare<[string], SubscriptionRow & { uid: string }>(
        'SELECT endpoint, uid, p256dh, auth FROM web_push_subscriptions WHERE endpoint = ?',
      ),
      putSubscription: db.prepare<[string, string, string, string, string, number, number]>(
        `INSERT INTO web_push_subscriptions (endpoint, uid, p256dh, auth, service, created_at,
           used_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (endpoint) DO UPDATE SET
         uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth,
         service = excluded.service, created_at = excluded.created_at, used_at = excluded.used_at`,
      ),
      trimSubscriptions: db.prepare<[string, string, number]>(
        `DELETE FROM web_push_subscriptions WHERE uid = ? AND endpoint NOT IN (
           SELECT endpoint FROM web_push_subscriptions WHERE uid = ?
           ORDER BY created_at DESC, endpoint LIMIT ?)`,
      ),
      dropOthersWaiting: db.prepare<[string, string]>(
        `DELETE FROM push_queue WHERE channel = 'web' AND address = ? AND uid <> ?`,
      ),
      dropUnsubscribed: db.prepare<[string, string]>(
        `DELETE FROM push_queue WHERE channel = 'web' AND uid = ? AND address NOT IN (
           SELECT endpoint FROM web_push_subscriptions WHERE uid = ?)`,
      ),
      removeSubscription: db.prepare<[string, string]>(
        'DELETE FROM web_push_subscriptions WHERE uid = ? AND endpoint = ?',
      ),
      subscriptions: db.prepare<[string], SubscriptionRow>(
        `SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE uid = ?
         ORDER BY created_at, endpoint`,
      ),
      // @given maps services to their room (JSON), @other is the room of any other.
      claim: db.prepare<[ClaimParameters], QueueRow>(
        `UPDATE push_queue SET due_at = @heldUntil WHERE id IN (
           SELECT id FROM (
             SELECT id, due_at, service,
               row_number() OVER (PARTITION BY service ORDER BY due_at, id) AS n
             FROM (SELECT id, due_at, service FROM push_queue
               WHERE due_at <= @now AND coalesce(
                 (SELECT value FROM json_each(@given) WHERE key = service), @other) > 0
               ORDER BY due_at LIMIT @scan))
           WHERE n <= coalesce((SELECT value FROM json_each(@given) WHERE key = service), @other)
           ORDER BY n, due_at LIMIT @limit) RETURNING *`,
      ),
      finish: db.prepare<[number, number, string]>(
        'DELETE FROM push_queue WHERE id = ? AND version = ? AND uid = ?',
      ),
      used: db.prepare<[number, string, string]>(
        `UPDATE web_push_subscriptions SET used_at = max(used_at, ?)
         WHERE endpoint = ? AND uid = ?`,
      ),
      expireWaiting: db.prepare<[number]>(
        `DELETE FROM push_queue WHERE channel = 'web' AND address IN (
           SELECT endpoint FROM web_push_subscriptions WHERE used_at < ?)`,
      ),
      expire: db.prepare<[number]>('DELETE FROM web_push_subscriptions WHERE used_at < ?'),
      anySubscription: db.prepare<[], { n: number }>(
        'SELECT count(*) AS n FROM (SELECT 1 FROM web_push_subscriptions LIMIT 1)',
      ),
      vapidKey: db.prepare<[], { public_key: string }>(
        'SELECT public_key FROM push_vapid_key WHERE id = 1',
      ),
      recordVapidKey: db.prepare<[string, number]>(
        `INSERT INTO push_vapid_key (id, public_key, added_at) VALUES (1, ?, ?)
         ON CONFLICT (id) DO NOTHING`,
      ),
      retry: db.prepare<[number, number, number, string]>(
        `UPDATE push_queue SET attempts = attempts + 1, due_at = ?
         WHERE id = ? AND version = ? AND uid = ?`,
      ),
      forgetSubscription: db.prepare<[string]>(
        'DELETE FROM web_push_subscriptions WHERE endpoint = ?',
      ),
      forgetToken: db.prepare<[string, string]>(
        'DELETE FROM push_tokens WHERE uid = ? AND fcm_token = ?',
      ),
      dropWaiting: db.prepare<[string, string]>(
        'DELETE FROM push_queue WHERE channel = ? AND address = ?',
      ),
      nextDue: db.prepare<[], { due: number | null }>('SELECT min(due_at) AS due FROM push_queue'),
      waiting: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM push_queue'),
    };
  }

  setChannels(channels: readonly PushChannel[]): void {
    this.channels = new Set(channels);
  }

  /** Queues the notice's pushes; call within the write that writes its document. */
  enqueueWithin(n: PushNotice): void {
    if (this.channels.has('web')) {
      this.q.queueWeb.run(n.version, n.title, n.station, n.at, n.at, n.uId);
    }
    const oses = phoneOses(this.channels, PHONE_CHANNELS);
    if (oses.length === 0) return;
    const phones = JSON.stringify(PHONE_CHANNELS);
    this.q.queuePhone.run(
      phones,
      phones,
      n.version,
      n.title,
      n.station,
      n.at,
      n.at,
      n.uId,
      JSON.stringify(oses),
    );
  }

  async enqueue(notice: PushNotice): Promise<void> {
    await this.write(() => this.enqueueWithin(notice));
  }

  async putWebSubscription(
    uId: string,
    s: WebSubscription,
    at: number,
    perUser: number,
  ): Promise<boolean> {
    return this.write(() => {
      const held = this.q.owner.get(s.endpoint);
      if (held && held.uid !== uId && (held.p256dh !== s.p256dh || held.auth !== s.auth)) {
        return false;
      }
      this.q.putSubscription.run(s.endpoint, uId, s.p256dh, s.auth, serviceOf(s.endpoint), at, at);
      this.q.dropOthersWaiting.run(s.endpoint, uId);
      this.q.trimSubscriptions.run(uId, uId, perUser);
      this.q.dropUnsubscribed.run(uId, uId);
      return true;
    });
  }

  async removeWebSubscription(uId: string, endpoint: string): Promise<boolean> {
    return this.write(() => {
      const { changes } = this.q.removeSubscription.run(uId, endpoint);
      this.q.dropUnsubscribed.run(uId, uId);
      return changes > 0;
    });
  }

  async webSubscriptions(uId: string): Promise<WebSubscription[]> {
    return this.q.subscriptions.all(uId).map(webSubscription);
  }

  async claim(now: number, limit: number, holdMs: number, room: ServiceRoom): Promise<PushJob[]> {
    if (limit <= 0) return [];
    const rows = await this.write(() =>
      this.q.claim.all({
        heldUntil: now + holdMs,
        now,
        given: JSON.stringify(room.given),
        other: room.other,
        scan: limit * CLAIM_SCAN,
        limit,
      }),
    );
    return rows.map(pushJob);
  }

  async finish(job: PushJob, sentAt?: number): Promise<void> {
    await this.write(() => {
      this.q.finish.run(job.id, job.version, job.uId);
      if (sentAt !== undefined && job.channel === 'web') {
        this.q.used.run(sentAt, job.address, job.uId);
      }
    });
  }

  async retry(job: PushJob, dueAt: number): Promise<void> {
    await this.write(() => this.q.retry.run(dueAt, job.id, job.version, job.uId));
  }

  async forget(job: PushJob): Promise<void> {
    await this.write(() => {
      if (job.channel === 'web') this.q.forgetSubscription.run(job.address);
      else this.q.forgetToken.run(job.uId, job.address);
      this.q.dropWaiting.run(job.channel, job.address);
    });
  }

  async nextDue(): Promise<number | null> {
    return this.q.nextDue.get()?.due ?? null;
  }

  async waiting(): Promise<number> {
    return this.q.waiting.get()?.n ?? 0;
  }

  async expireWebSubscriptions(before: number): Promise<number> {
    return this.write(() => {
      this.q.expireWaiting.run(before);
      return this.q.expire.run(before).changes;
    });
  }

  async hasWebSubscriptions(): Promise<boolean> {
    return (this.q.anySubscription.get()?.n ?? 0) > 0;
  }

  async vapidKey(): Promise<string | null> {
    return this.q.vapidKey.get()?.public_key ?? null;
  }

  async recordVapidKey(publicKey: string, at: number): Promise<string> {
    return this.write(() => {
      this.q.recordVapidKey.run(publicKey, at);
      return this.q.vapidKey.get()?.public_key ?? publicKey;
    });
  }
}
