import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { IdentityProvider } from '../auth/identity.ts';
import type { UserRecord } from '../storage/port.ts';
import type { UserStore } from '../storage/users-port.ts';
import type { IdTokens } from './tokens.ts';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

export interface SignedIn {
  user: UserRecord;
  idToken: string;
  refreshToken: string;
}

/** The embedded identity service: anonymous users in our store, ID tokens we sign ourselves. */
export class LocalIdentity implements IdentityProvider {
  constructor(
    private readonly users: UserStore,
    readonly tokens: IdTokens,
    private readonly clock: () => number,
  ) {}

  async signUpAnonymously(): Promise<SignedIn> {
    // Only the hash is kept: a copy of the store cannot be used to act as a user.
    const refreshToken = randomBytes(32).toString('base64url');
    const user: UserRecord = {
      uid: newUid(),
      refreshTokenHash: hashRefreshToken(refreshToken),
      fcmToken: null,
      createdAt: this.clock(),
    };
    await this.users.createUser(user);
    return { user, idToken: await this.tokens.sign(user), refreshToken };
  }

  /** A fresh ID token for a refresh token, with the claims as they stand now. */
  async refresh(refreshToken: string): Promise<SignedIn | undefined> {
    const user = await this.users.findUserByRefreshTokenHash(hashRefreshToken(refreshToken));
    if (!user) return undefined;
    // An app in use refreshes its token at least hourly: seen often enough to expire the rest.
    await this.users.touchUser(user.uid, this.clock());
    return { user, idToken: await this.tokens.sign(user), refreshToken };
  }

  async verifyIdToken(idToken: string): Promise<string> {
    return (await this.tokens.verify(idToken)).sub;
  }

  async setFcmTokenClaim(uid: string, fcmToken: string): Promise<void> {
    await this.users.setFcmTokenClaim(uid, fcmToken);
  }
}
