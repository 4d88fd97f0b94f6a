import type { SigningKeyRecord, UserRecord } from './port.ts';

/** The anonymous users of the identity service and the keys their ID tokens are signed with. */
export interface UserStore {
  /** Adds a user, seen at its creation. */
  createUser(user: UserRecord): Promise<void>;
  getUser(uid: string): Promise<UserRecord | undefined>;
  findUserByRefreshTokenHash(hash: string): Promise<UserRecord | undefined>;
  setFcmTokenClaim(uid: string, fcmToken: string): Promise<void>;
  /** Records that the user was seen at `seenAt`; writes at most about once a day per user. */
  touchUser(uid: string, seenAt: number): Promise<void>;
  /**
   * Deletes the users last seen before `seenBefore` with all that is kept for them (the tables
   * of USER_TABLES, and the document `documentPrefix` + uid). Resolves how many went.
   */
  expireUsers(seenBefore: number, documentPrefix: string): Promise<number>;
  /**
   * The ids of the signing keys the database's ID tokens are signed with; on a database that
   * has none yet, `first` becomes its one key.
   */
  signingKeyIds(first: SigningKeyRecord): Promise<string[]>;
}
