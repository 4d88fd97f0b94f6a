import type pg from 'pg';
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
import { keepErrors, type PgConnection } from './connection.ts';

// Both kinds of destination in one statement: one round trip within the watcher's transaction.
const QUEUE = `INSERT INTO push_queue (uid, channel, address, p256dh, auth, service, version,
    title, station, attempts, due_at, queued_at, body)
  SELECT uid, 'web', endpoint, p256dh, auth, service, $2::bigint, $3::text, $4::text, 0,
    $5::bigint, $5::bigint, $9::text
  FROM web_push_subscriptions WHERE uid = $1 AND $6::boolean
  UNION ALL
  SELECT uid, $7::json ->> os, fcm_token, NULL, NULL, $7::json ->> os, $2, $3, $4, 0, $5, $5, $9
  FROM push_tokens WHERE uid = $1 AND os = ANY($8::text[])
  ON CONFLICT (channel, address) ${REPLACE_WAITING}`;

/** The push queue and the Web Push subscriptions in PostgreSQL. */
export class PostgresPushStore implements PushStore {
  private channels = new Set<PushChannel>();

  constructor(private readonly conn: PgConnection) {}

  // Through the outage guard, as every other store's statements: a lost database is one line.
  private query<R extends pg.QueryResultRow>(sql: string, values?: unknown[]) {
    return this.conn.outage.guard(() => this.conn.pool.query<R>(sql, values));
  }

  setChannels(channels: readonly PushChannel[]): void {
    this.channels = new Set(channels);
  }

  /** Queues the notice's pushes; call with the client of the transaction that writes its document. */
  async enqueueWithin(client: pg.ClientBase, n: PushNotice): Promise<void> {
    const web = this.channels.has('web');
    const oses = phoneOses(this.channels, PHONE_CHANNELS);
    if (!web && oses.length === 0) return;
    await client.query(QUEUE, [
      n.uId,
      n.version,
      n.title,
      n.station,
      n.at,
      web,
      JSON.stringify(PHONE_CHANNELS),
      oses,
      n.body ?? '',
    ]);
  }

  async enqueue(notice: PushNotice): Promise<void> {
    const client = await this.conn.outage.guard(() => this.conn.pool.connect());
    const lost = keepErrors(client);
    try {
      await this.enqueueWithin(client, notice);
    } finally {
      client.release(lost.stop() !== undefined);
    }
  }

  async putWebSubscription(
    uId: string,
    s: WebSubscription,
    at: number,
    perUser: number,
  ): Promise<boolean> {
    // One statement, one snapshot: the others kept are counted without the one put. Another
    // user's endpoint is taken over only with its keys; else nothing is put, and nothing goes.
    const { rows } = await this.query<{ n: number }>(
      `WITH put AS (
         INSERT INTO web_push_subscriptions (endpoint, uid, p256dh, auth, service, created_at,
           used_at)
         VALUES ($1, $2, $3, $4, $5, $6, $6) ON CONFLICT (endpoint) DO UPDATE SET
           uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth,
           service = excluded.service, created_at = excluded.created_at,
           used_at = excluded.used_at
         WHERE web_push_subscriptions.uid = excluded.uid
           OR (web_push_subscriptions.p256dh = excluded.p256dh
             AND web_push_subscriptions.auth = excluded.auth)
         RETURNING endpoint),
       others AS (
         DELETE FROM push_queue WHERE channel = 'web' AND address = $1 AND uid <> $2
           AND EXISTS (SELECT 1 FROM put)),
       kept AS (
         SELECT endpoint FROM web_push_subscriptions WHERE uid = $2 AND endpoint <> $1
         ORDER BY created_at DESC, endpoint LIMIT $7),
       trimmed AS (
         DELETE FROM web_push_subscriptions WHERE uid = $2 AND endpoint <> $1
           AND endpoint NOT IN (SELECT endpoint FROM kept) AND EXISTS (SELECT 1 FROM put)
           RETURNING endpoint),
       dropped AS (
         DELETE FROM push_queue WHERE channel = 'web'
           AND address IN (SELECT endpoint FROM trimmed))
       SELECT count(*)::int AS n FROM put`,
      [s.endpoint, uId, s.p256dh, s.auth, serviceOf(s.endpoint), at, Math.max(perUser - 1, 0)],
    );
    return (rows[0]?.n ?? 0) > 0;
  }

  /**
   * The uid must match as well, so one user cannot remove another's subscription; false means
   * nothing matched.
   */
  async removeWebSubscription(uId: string, endpoint: string): Promise<boolean> {
    const { rows } = await this.query<{ n: number }>(
      `WITH gone AS (
         DELETE FROM web_push_subscriptions WHERE uid = $1 AND endpoint = $2 RETURNING endpoint),
       waiting AS (
         DELETE FROM push_queue WHERE channel = 'web' AND uid = $1 AND address = $2)
       SELECT count(*)::int AS n FROM gone`,
      [uId, endpoint],
    );
    return (rows[0]?.n ?? 0) > 0;
  }

  async webSubscriptions(uId: string): Promise<WebSubscription[]> {
    const { rows } = await this.query<SubscriptionRow>(
      `SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE uid = $1
       ORDER BY created_at, endpoint`,
      [uId],
    );
    return rows.map(webSubscription);
  }

  async claim(now: number, limit: number, holdMs: number, room: ServiceRoom): Promise<PushJob[]> {
    if (limit <= 0) return [];
    // SKIP LOCKED: several server processes take different pushes rather than wait on each other.
    // Locked first, ranked after: PostgreSQL locks no rows of a query with window functions.
    const { rows } = await this.query<QueueRow>(
      `WITH room AS (SELECT key AS service, value::int AS n FROM jsonb_each_text($3::jsonb)),
       due AS (
         SELECT q.id, q.service, q.due_at FROM push_queue q
         WHERE q.due_at <= $2
           AND coalesce((SELECT n FROM room WHERE room.service = q.service), $4) > 0
         ORDER BY q.due_at LIMIT $5 FOR UPDATE OF q SKIP LOCKED),
       ranked AS (
         SELECT id, service, due_at,
           row_number() OVER (PARTITION BY service ORDER BY due_at, id) AS n
         FROM due),
       picked AS (
         SELECT r.id FROM ranked r
         WHERE r.n <= coalesce((SELECT n FROM room WHERE room.service = r.service), $4)
         ORDER BY r.n, r.due_at LIMIT $6)
       UPDATE push_queue SET due_at = $1 FROM picked WHERE push_queue.id = picked.id
       RETURNING push_queue.*`,
      [now + holdMs, now, JSON.stringify(room.given), room.other, limit * CLAIM_SCAN, limit],
    );
    return rows.map(pushJob);
  }

  async finish(job: PushJob, sentAt?: number): Promise<void> {
    const used = sentAt !== undefined && job.channel === 'web';
    await this.query(
      `WITH used AS (
         UPDATE web_push_subscriptions SET used_at = greatest(used_at, $4)
         WHERE $5::boolean AND endpoint = $6 AND uid = $3)
       DELETE FROM push_queue WHERE id = $1 AND version = $2 AND uid = $3`,
      [job.id, job.version, job.uId, sentAt ?? 0, used, job.address],
    );
  }

  async retry(job: PushJob, dueAt: number): Promise<void> {
    await this.query(
      `UPDATE push_queue SET attempts = attempts + 1, due_at = $1
       WHERE id = $2 AND version = $3 AND uid = $4`,
      [dueAt, job.id, job.version, job.uId],
    );
  }

  /**
   * Gives up the destination itself along with its queued pushes, whatever their version. A web
   * endpoint belongs to one user at a time and is enough as a key, while a phone token is deleted
   * for this job's user.
   */
  async forget(job: PushJob): Promise<void> {
    if (job.channel === 'web') {
      await this.query(
        `WITH s AS (DELETE FROM web_push_subscriptions WHERE endpoint = $1)
         DELETE FROM push_queue WHERE channel = 'web' AND address = $1`,
        [job.address],
      );
      return;
    }
    await this.query(
      `WITH t AS (DELETE FROM push_tokens WHERE uid = $1 AND fcm_token = $2)
       DELETE FROM push_queue WHERE channel = $3 AND address = $2`,
      [job.uId, job.address, job.channel],
    );
  }

  async nextDue(): Promise<number | null> {
    const { rows } = await this.query<{ due: string | null }>(
      'SELECT min(due_at) AS due FROM push_queue',
    );
    const due = rows[0]?.due ?? null;
    // Null has to be handled first: Number(null) is 0, which would look like a push long overdue
    // instead of an empty queue.
    return due === null ? null : Number(due);
  }

  /**
   * Counts the whole queue, including rows that are claimed or put off to a later time.
   */
  async waiting(): Promise<number> {
    const { rows } = await this.query<{ n: number }>('SELECT count(*)::int AS n FROM push_queue');
    return rows[0]?.n ?? 0;
  }

  async expireWebSubscriptions(before: number): Promise<number> {
    const { rows } = await this.query<{ n: number }>(
      `WITH gone AS (
         DELETE FROM web_push_subscriptions WHERE used_at < $1 RETURNING endpoint),
       waiting AS (
         DELETE FROM push_queue WHERE channel = 'web'
           AND address IN (SELECT endpoint FROM gone))
       SELECT count(*)::int AS n FROM gone`,
      [before],
    );
    return rows[0]?.n ?? 0;
  }

  async hasWebSubscriptions(): Promise<boolean> {
    const { rows } = await this.query<{ any: boolean }>(
      'SELECT EXISTS (SELECT 1 FROM web_push_subscriptions) AS any',
    );
    return rows[0]?.any ?? false;
  }

  async vapidKey(): Promise<string | null> {
    const { rows } = await this.query<{ public_key: string }>(
      'SELECT public_key FROM push_vapid_key WHERE id = 1',
    );
    return rows[0]?.public_key ?? null;
  }

  async recordVapidKey(publicKey: string, at: number): Promise<string> {
    // Two processes starting at once: the one whose row went in first decides.
    await this.query(
      `INSERT INTO push_vapid_key (id, public_key, added_at) VALUES (1, $1, $2)
       ON CONFLICT (id) DO NOTHING`,
      [publicKey, at],
    );
    return (await this.vapidKey()) ?? publicKey;
  }
}
