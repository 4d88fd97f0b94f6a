/** Who signs the users in: our own identity service, or Firebase Auth in a Firebase deployment. */
export interface IdentityProvider {
  /** The uid an ID token stands for; rejects with InvalidCredential when it is not valid now. */
  verifyIdToken(idToken: string): Promise<string>;
  /** Records the push token as the user's "fcmToken" claim, carried from the next ID token on. */
  setFcmTokenClaim(uid: string, fcmToken: string): Promise<void>;
}

export class InvalidCredential extends Error {}
