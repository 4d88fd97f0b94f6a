import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  firebaseEnvironment,
  resolveFirebaseSettings,
  type FirebaseSettings,
} from '../config/settings';

export { firebaseConfigured } from './firebaseConfigured';

// The SDK needs a key and a project even when the data server answers in Firebase's place; the
// server does not read them.
const LOCAL_CONFIG: FirebaseSettings = { apiKey: 'tolvex-local', projectId: 'tolvex-local' };

/** The one Firebase app, set up from the settings at first use. */
export function firebaseApp(): FirebaseApp {
  if (getApps().length > 0) return getApp();
  // An incomplete configuration fails here, at the first sign-in, not at import.
  return initializeApp(resolveFirebaseSettings(firebaseEnvironment) ?? LOCAL_CONFIG);
}
