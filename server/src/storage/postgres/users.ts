import { USER_TABLES } from '../expiry.ts';
import type { SigningKeyRecord, UserRecord } from '../port.ts';
import { EXPIRY_BATCH, SEEN_PRECISION_MS, userRecord, type UserRow } from '../rows.ts';
import type { UserStore } from '../users-port.ts';
import { LOCK_KEYS, type PgConnection } from './connection.ts';

// One statement per batch: a user goes with everything kept for them, or not at all.
const EXPIRE_SQL = `WITH gone AS (
    DELETE FROM users WHERE uid IN (
      SELECT uid FROM users WHERE last_seen_at < $1 LIMIT $2 FOR UPDATE SKIP LOCKED)
    RETURNING uid),
  ${USER_TABLES.map((table, i) => `t${i} AS (DELETE FROM ${table} WHERE uid IN (SELECT uid FROM gone))`).join(',\n  ')},
  d AS (DELETE FROM documents WHERE path IN (SELECT $3 || uid FROM gone))
  SELECT count(*) AS n FROM gone`;

/** The users and the ID-token signing keys on PostgreSQL. */
export class PostgresUsers implements UserStore {
  constructor(private readonly db: PgConnection) {}

  async createUser(u: UserRecord): Promise<void> {
    await this.db.run(
      `INSERT INTO users (uid, refresh_token_hash, fcm_token, created_at, last_seen_at)
       VALUES ($1, $2, $3, $4, $4)`,
      [u.uid, u.refreshTokenHash, u.fcmToken, u.createdAt],
    );
  }

  async getUser(uid: string): Promise<UserRecord | undefined> {
    const row = await this.db.one<UserRow>('SELECT * FROM users WHERE uid = $1', [uid]);
    return row && userRecord(row);
  }

  async findUserByRefreshTokenHash(hash: string): Promise<UserRecord | undefined> {
    const row = await this.db.one<UserRow>('SELECT * FROM users WHERE refresh_token_hash = $1', [
      hash,
    ]);
    return row && userRecord(row);
  }

  async setFcmTokenClaim(uid: string, fcmToken: string): Promise<void> {
    await this.db.run('UPDATE users SET fcm_token = $1 WHERE uid = $2', [fcmToken, uid]);
  }

  async touchUser(uid: string, seenAt: number): Promise<void> {
    await this.db.run('UPDATE users SET last_seen_at = $1 WHERE uid = $2 AND last_seen_at < $3', [
      seenAt,
      uid,
      seenAt - SEEN_PRECISION_MS,
    ]);
  }

  async expireUsers(seenBefore: number, documentPrefix: string): Promise<number> {
    let expired = 0;
    for (;;) {
      const row = await this.db.one<{ n: number }>(EXPIRE_SQL, [
        seenBefore,
        EXPIRY_BATCH,
        documentPrefix,
      ]);
      const gone = row?.n ?? 0;
      expired += gone;
      if (gone < EXPIRY_BATCH) return expired;
    }
  }

  signingKeyIds(first: SigningKeyRecord): Promise<string[]> {
    // Under a lock: two processes starting on an empty database at once agree on one key.
    return this.db.transaction(async (client, waitForLock) => {
      await waitForLock('SELECT pg_advisory_xact_lock($1)', [LOCK_KEYS]);
      await client.query(
        `INSERT INTO signing_keys (kid, public_key, added_at)
         SELECT $1, $2, $3 WHERE NOT EXISTS (SELECT 1 FROM signing_keys)`,
        [first.kid, first.publicKey, first.addedAt],
      );
      const { rows } = await client.query<{ kid: string }>(
        'SELECT kid FROM signing_keys ORDER BY added_at',
      );
      return rows.map((r) => r.kid);
    });
  }
}
