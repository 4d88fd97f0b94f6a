import { jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { InvalidCredential } from '../auth/identity.ts';
import type { SigningKeys } from './keys.ts';

export const ID_TOKEN_LIFETIME_SECONDS = 3600;
/** Our tokens name our own issuer: a token of any other signer is refused even if it parses. */
export const TOKEN_ISSUER = 'tolvex-data-server';
export const TOKEN_AUDIENCE = 'tolvex';

export interface IdTokenSubject {
  uid: string;
  /** Milliseconds since the Unix epoch: an anonymous user signs in once, when created. */
  createdAt: number;
  fcmToken: string | null;
}

export interface IdTokenClaims extends JWTPayload {
  sub: string;
  user_id: string;
  auth_time: number;
  firebase: { identities: Record<string, never>; sign_in_provider: 'anonymous' };
  fcmToken?: string;
}

// Phones send the same token on every request for its hour: checking an RSA signature each time
// was a fifth of a busy server's work. Bounded; past it the oldest entries go first.
const VERIFIED_CACHE_ENTRIES = 100_000;

interface Verified {
  /** The whole token: a cached signature vouches only for the header and claims it signed. */
  token: string;
  claims: IdTokenClaims;
  expiresAtMs: number;
}

export class IdTokens {
  private readonly verified = new Map<string, Verified>();

  constructor(
    /** A promise while a first start generates the key. */
    private readonly keys: SigningKeys | Promise<SigningKeys>,
    private readonly clock: () => number,
  ) {
    // Failing to make the key is answered by each sign-in; it must not end the process.
    if (keys instanceof Promise) keys.catch(() => {});
  }

  /** An RS256 ID token of the shape the Auth SDK reads (it needs auth_time to read the claims). */
  async sign(user: IdTokenSubject): Promise<string> {
    const now = Math.floor(this.clock() / 1000);
    const claims: Omit<IdTokenClaims, 'sub'> = {
      user_id: user.uid,
      auth_time: Math.floor(user.createdAt / 1000),
      firebase: { identities: {}, sign_in_provider: 'anonymous' },
      ...(user.fcmToken === null ? {} : { fcmToken: user.fcmToken }),
    };
    const keys = await this.keys;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: keys.kid, typ: 'JWT' })
      .setIssuer(TOKEN_ISSUER)
      .setAudience(TOKEN_AUDIENCE)
      .setSubject(user.uid)
      .setIssuedAt(now)
      .setExpirationTime(now + ID_TOKEN_LIFETIME_SECONDS)
      .sign(keys.privateKey);
  }

  /** The claims of a token we signed that has not expired; throws InvalidCredential otherwise. */
  async verify(token: string): Promise<IdTokenClaims> {
    const signature = token.slice(token.lastIndexOf('.') + 1);
    const cached = this.verified.get(signature);
    if (cached && cached.token === token) {
      if (this.clock() < cached.expiresAtMs) return cached.claims;
      this.verified.delete(signature);
    }
    const claims = await this.verifySignature(token);
    if (this.verified.size >= VERIFIED_CACHE_ENTRIES) {
      this.verified.delete(this.verified.keys().next().value as string);
    }
    this.verified.set(signature, { token, claims, expiresAtMs: (claims.exp as number) * 1000 });
    return claims;
  }

  private async verifySignature(token: string): Promise<IdTokenClaims> {
    try {
      const { payload } = await jwtVerify(token, (await this.keys).publicKey, {
        algorithms: ['RS256'],
        issuer: TOKEN_ISSUER,
        audience: TOKEN_AUDIENCE,
        currentDate: new Date(this.clock()),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') throw new Error('no subject');
      return payload as IdTokenClaims;
    } catch (error) {
      throw new InvalidCredential((error as Error).message);
    }
  }
}
