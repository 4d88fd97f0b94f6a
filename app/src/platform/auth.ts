import type { AuthPort } from './ports';

// The Auth SDK is a large part of the web bundle and nothing on the way to the first AQI needs
// it: it is loaded with the first sign-in, in a bundle of its own.
let sdk: Promise<AuthPort> | null = null;
const loaded = () => (sdk ??= import('./firebaseSdk').then((module) => module.firebaseAuthSdk));

/** The firebase Auth SDK on every platform, loaded at its first use. */
export const firebaseAuth: AuthPort = {
  async signInAnonymously() {
    return (await loaded()).signInAnonymously();
  },
  async reload() {
    return (await loaded()).reload();
  },
  async getIdTokenResult(forceRefresh) {
    return (await loaded()).getIdTokenResult(forceRefresh);
  },
};
