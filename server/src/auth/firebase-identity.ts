import type { Auth } from 'firebase-admin/auth';
import { InvalidCredential, type IdentityProvider } from './identity.ts';

/** Firebase Auth through firebase-admin: the checks of our own identity service, on Firebase. */
export class FirebaseIdentity implements IdentityProvider {
  constructor(private readonly auth: Auth) {}

  async verifyIdToken(idToken: string): Promise<string> {
    try {
      return (await this.auth.verifyIdToken(idToken)).uid;
    } catch (error) {
      throw new InvalidCredential((error as Error).message);
    }
  }

  async setFcmTokenClaim(uid: string, fcmToken: string): Promise<void> {
    // Custom claims are replaced whole: keep whatever else the user carries.
    const { customClaims } = await this.auth.getUser(uid);
    await this.auth.setCustomUserClaims(uid, { ...customClaims, fcmToken });
  }
}
