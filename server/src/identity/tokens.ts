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

export class IdTokens {
  constructor(
    private readonly keys: SigningKeys,
    private readonly clock: () => number,
  ) {}

  /** An RS256 ID token of the shape the Auth SDK reads (it needs auth_time to read the claims). */
  async sign(user: IdTokenSubject): Promise<string> {
    const now = Math.floor(this.clock() / 1000);
    const claims: Omit<IdTokenClaims, 'sub'> = {
      user_id: user.uid,
      auth_time: Math.floor(user.createdAt / 1000),
      firebase: { identities: {}, sign_in_provider: 'anonymous' },
      ...(user.fcmToken === null ? {} : { fcmToken: user.fcmToken }),
    };
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: this.keys.kid, typ: 'JWT' })
      .setIssuer(TOKEN_ISSUER)
      .setAudience(TOKEN_AUDIENCE)
      .setSubject(user.uid)
      .setIssuedAt(now)
      .setExpirationTime(now + ID_TOKEN_LIFETIME_SECONDS)
      .sign(this.keys.privateKey);
  }

  /** The claims of a token we signed that has not expired; throws InvalidCredential otherwise. */
  async verify(token: string): Promise<IdTokenClaims> {
    try {
      const { payload } = await jwtVerify(token, this.keys.publicKey, {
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
