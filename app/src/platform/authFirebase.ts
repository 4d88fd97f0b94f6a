import {
  connectAuthEmulator,
  getIdTokenResult,
  initializeAuth,
  reload,
  signInAnonymously,
  type Auth,
  type User,
} from 'firebase/auth';
import { checkRequestUrl, dataServerUrl } from '../config/settings';
import { authPersistence } from './authPersistence';
import { firebaseApp, firebaseConfigured } from './firebaseApp';
import type { AuthPort } from './ports';

let auth: Auth | null = null;

/**
 * The app's one sign-in client, made at first use. Without a Firebase configuration the data
 * server answers the SDK's calls itself; the SDK keeps only the address's origin.
 */
function appAuth(): Auth {
  if (auth !== null) return auth;
  // The SDK sends the user's tokens there itself, past the HTTP port's own check.
  if (!firebaseConfigured) checkRequestUrl(dataServerUrl);
  const made = initializeAuth(firebaseApp(), { persistence: authPersistence() });
  // The warning banner would cover the bottom of the web page.
  if (!firebaseConfigured) connectAuthEmulator(made, dataServerUrl, { disableWarnings: true });
  return (auth = made);
}

async function signedInUser(): Promise<User> {
  const client = appAuth();
  // Right after start the stored user may not be loaded yet.
  await client.authStateReady();
  const user = client.currentUser;
  if (user === null) throw new Error('Nobody is signed in');
  return user;
}

/** The same SDK on every platform; only where it keeps the user differs (authPersistence). */
export const firebaseAuthSdk: AuthPort = {
  async signInAnonymously() {
    // An installation that signed in before gets its stored user back, without a new account.
    const credential = await signInAnonymously(appAuth());
    return { user: { uid: credential.user.uid } };
  },
  async reload() {
    await reload(await signedInUser());
  },
  async getIdTokenResult(forceRefresh) {
    const result = await getIdTokenResult(await signedInUser(), forceRefresh);
    return { token: result.token, claims: result.claims };
  },
};
