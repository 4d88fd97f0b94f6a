import { USER_TABLES } from '../expiry.ts';
import type { SigningKeyRecord, UserRecord } from '../port.ts';
import { EXPIRY_BATCH, SEEN_PRECISION_MS, userRecord, type UserRow } from '../rows.ts';
import type { UserStore } from '../users-port.ts';
import type { SqliteConnection } from './connection.ts';

/** The users and the ID-token signing keys in the embedded store. */
export class SqliteUsers implements UserStore {
  private readonly q;

  constructor(private readonly conn: SqliteConnection) {
    const { db } = conn;
    this.q = {
      createUser: db.prepare(`INSERT INTO users (uid, refresh_token_hash, fcm_token, created_at,
        last_seen_at) VALUES (?, ?, ?, ?, ?)`),
      getUser: db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?'),
      userByHash: db.prepare<[string], UserRow>('SELECT * FROM users WHERE refresh_token_hash = ?'),
      setClaim: db.prepare('UPDATE users SET fcm_token = ? WHERE uid = ?'),
      touch: db.prepare('UPDATE users SET last_seen_at = ? WHERE uid = ? AND last_seen_at < ?'),
      stale: db
        .prepare<[number, number], string>('SELECT uid FROM users WHERE last_seen_at < ? LIMIT ?')
        .pluck(),
      forget: [...USER_TABLES, 'users'].map((table) =>
        db.prepare(`DELETE FROM ${table} WHERE uid = ?`),
      ),
      forgetDocument: db.prepare('DELETE FROM documents WHERE path = ?'),
      keyIds: db.prepare<[], string>('SELECT kid FROM signing_keys ORDER BY added_at').pluck(),
      firstKey: db.prepare(`INSERT INTO signing_keys (kid, public_key, added_at)
        SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM signing_keys)`),
    };
  }

  private get writes() {
    return this.conn.writes;
  }

  async createUser(user: UserRecord): Promise<void> {
    const { uid, refreshTokenHash, fcmToken, createdAt } = user;
    await this.writes.write(() =>
      this.q.createUser.run(uid, refreshTokenHash, fcmToken, createdAt, createdAt),
    );
  }

  async getUser(uid: string): Promise<UserRecord | undefined> {
    const row = this.q.getUser.get(uid);
    return row && userRecord(row);
  }

  async findUserByRefreshTokenHash(hash: string): Promise<UserRecord | undefined> {
    const row = this.q.userByHash.get(hash);
    return row && userRecord(row);
  }

  async setFcmTokenClaim(uid: string, fcmToken: string): Promise<void> {
    await this.writes.write(() => this.q.setClaim.run(fcmToken, uid));
  }

  async touchUser(uid: string, seenAt: number): Promise<void> {
    await this.writes.write(() => this.q.touch.run(seenAt, uid, seenAt - SEEN_PRECISION_MS));
  }

  async expireUsers(seenBefore: number, documentPrefix: string): Promise<number> {
    let expired = 0;
    for (;;) {
      const gone = await this.writes.write(() => {
        const uids = this.q.stale.all(seenBefore, EXPIRY_BATCH);
        for (const uid of uids) {
          for (const forget of this.q.forget) forget.run(uid);
          this.q.forgetDocument.run(documentPrefix + uid);
        }
        return uids.length;
      });
      expired += gone;
      if (gone < EXPIRY_BATCH) return expired;
    }
  }

  async signingKeyIds(first: SigningKeyRecord): Promise<string[]> {
    return this.writes.write(() => {
      this.q.firstKey.run(first.kid, first.publicKey, first.addedAt);
      return this.q.keyIds.all();
    });
  }
}
