import type Database from 'better-sqlite3';
import {
  PHONE_CHANNELS,
  serviceOf,
  type PushChannel,
  type PushJob,
  type PushNotice,
  type PushStore,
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

const COLUMNS = `uid, channel, address, p256dh, auth, service, version, title, body, station,
  attempts, due_at, queued_at`;

/** The push queue and the Web Push subscriptions in the embedded store. */
export class SqlitePushStore implements PushStore {
  private channels = new Set<PushChannel>();
  private readonly q;

  constructor(
    db: Database.Database,
    private readonly write: SqliteWrite,
  ) {
    this.q = {
      queueWeb: db.prepare<[number, string, string, string, number, number, string]>(
        `INSERT INTO push_queue (${COLUMNS})
         SELECT uid, 'web', endpoint, p256dh, auth, service, ?, ?, ?, ?, 0, ?, ? FROM
         web_push_subscriptions WHERE uid = ? ON CONFLICT (channel, address) ${REPLACE_WAITING}`,
      ),
      queuePhone: db.prepare<
        [string, string, number, string, string, string, number, number, string, string]
      >(
        `INSERT INTO push_queue (${COLUMNS})
         SELECT uid, json_extract(?, '$.' || os), fcm_token, NULL, NULL, json_extract(?, '$.' || os),
           ?, ?, ?, ?, 0, ?, ? FROM push_tokens
         WHERE uid = ? AND os IN (SELECT value FROM json_each(?))
         ON CONFLICT (channel, address) ${REPLACE_WAITING}`,
      ),
      putSubscription: db.prepare<[string, string, string, string, string, number]>(
        `INSERT INTO web_push_subscriptions (endpoint, uid, p256dh, auth, service, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid,
         p256dh = excluded.p256dh, auth = excluded.auth, service = excluded.service,
         created_at = excluded.created_at`,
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
      claim: db.prepare<[number, number, string, number], QueueRow>(
        `UPDATE push_queue SET due_at = ? WHERE id IN (
           SELECT id FROM push_queue WHERE due_at <= ?
             AND service NOT IN (SELECT value FROM json_each(?))
           ORDER BY due_at LIMIT ?) RETURNING *`,
      ),
      finish: db.prepare<[number, number, string]>(
        'DELETE FROM push_queue WHERE id = ? AND version = ? AND uid = ?',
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
      this.q.queueWeb.run(n.version, n.title, n.body ?? '', n.station, n.at, n.at, n.uId);
    }
    const oses = phoneOses(this.channels, PHONE_CHANNELS);
    if (oses.length === 0) return;
    const phones = JSON.stringify(PHONE_CHANNELS);
    this.q.queuePhone.run(
      phones,
      phones,
      n.version,
      n.title,
      n.body ?? '',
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
  ): Promise<void> {
    await this.write(() => {
      this.q.putSubscription.run(s.endpoint, uId, s.p256dh, s.auth, serviceOf(s.endpoint), at);
      this.q.dropOthersWaiting.run(s.endpoint, uId);
      this.q.trimSubscriptions.run(uId, uId, perUser);
      this.q.dropUnsubscribed.run(uId, uId);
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

  async claim(
    now: number,
    limit: number,
    holdMs: number,
    busy: readonly string[],
  ): Promise<PushJob[]> {
    if (limit <= 0) return [];
    const rows = await this.write(() =>
      this.q.claim.all(now + holdMs, now, JSON.stringify(busy), limit),
    );
    return rows.map(pushJob);
  }

  async finish(job: PushJob): Promise<void> {
    await this.write(() => this.q.finish.run(job.id, job.version, job.uId));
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
}
