import type pg from 'pg';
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
import { keepErrors, type PgConnection } from './connection.ts';

// Both kinds of destination in one statement: one round trip within the watcher's transaction.
const QUEUE = `INSERT INTO push_queue (uid, channel, address, p256dh, auth, service, version,
    title, station, attempts, due_at, queued_at)
  SELECT uid, 'web', endpoint, p256dh, auth, service, $2::bigint, $3::text, $4::text, 0,
    $5::bigint, $5::bigint
  FROM web_push_subscriptions WHERE uid = $1 AND $6::boolean
  UNION ALL
  SELECT uid, $7::json ->> os, fcm_token, NULL, NULL, $7::json ->> os, $2, $3, $4, 0, $5, $5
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
  ): Promise<void> {
    // One statement, one snapshot: the others kept are counted without the one put.
    await this.query(
      `WITH put AS (
         INSERT INTO web_push_subscriptions (endpoint, uid, p256dh, auth, service, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid,
           p256dh = excluded.p256dh, auth = excluded.auth, service = excluded.service,
           created_at = excluded.created_at),
       others AS (
         DELETE FROM push_queue WHERE channel = 'web' AND address = $1 AND uid <> $2),
       kept AS (
         SELECT endpoint FROM web_push_subscriptions WHERE uid = $2 AND endpoint <> $1
         ORDER BY created_at DESC, endpoint LIMIT $7),
       trimmed AS (
         DELETE FROM web_push_subscriptions WHERE uid = $2 AND endpoint <> $1
           AND endpoint NOT IN (SELECT endpoint FROM kept) RETURNING endpoint)
       DELETE FROM push_queue WHERE channel = 'web'
         AND address IN (SELECT endpoint FROM trimmed)`,
      [s.endpoint, uId, s.p256dh, s.auth, serviceOf(s.endpoint), at, Math.max(perUser - 1, 0)],
    );
  }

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

  async claim(
    now: number,
    limit: number,
    holdMs: number,
    busy: readonly string[],
  ): Promise<PushJob[]> {
    if (limit <= 0) return [];
    // SKIP LOCKED: several server processes take different pushes rather than wait on each other.
    const { rows } = await this.query<QueueRow>(
      `UPDATE push_queue SET due_at = $1 WHERE id IN (
         SELECT id FROM push_queue WHERE due_at <= $2 AND NOT (service = ANY($3::text[]))
         ORDER BY due_at LIMIT $4 FOR UPDATE SKIP LOCKED) RETURNING *`,
      [now + holdMs, now, busy, limit],
    );
    return rows.map(pushJob);
  }

  async finish(job: PushJob): Promise<void> {
    await this.query('DELETE FROM push_queue WHERE id = $1 AND version = $2 AND uid = $3', [
      job.id,
      job.version,
      job.uId,
    ]);
  }

  async retry(job: PushJob, dueAt: number): Promise<void> {
    await this.query(
      `UPDATE push_queue SET attempts = attempts + 1, due_at = $1
       WHERE id = $2 AND version = $3 AND uid = $4`,
      [dueAt, job.id, job.version, job.uId],
    );
  }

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
    return due === null ? null : Number(due);
  }

  async waiting(): Promise<number> {
    const { rows } = await this.query<{ n: number }>('SELECT count(*)::int AS n FROM push_queue');
    return rows[0]?.n ?? 0;
  }
}
