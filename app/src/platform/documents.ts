import { dataServerUrl } from '../config/settings';
import type { DocumentsPort } from './documentsPort';
import { sseDocuments } from './documentsSse';
import { firebaseConfigured } from './firebaseConfigured';
import { streamingFetch } from './streamingFetch';

/** A port whose adapter is loaded at its first use. */
export function loadedAtFirstUse(load: () => Promise<DocumentsPort>): DocumentsPort {
  let port: Promise<DocumentsPort> | null = null;
  return {
    onSnapshot(path, onUpdate, onError) {
      let stop: (() => void) | null = null;
      let stopped = false;
      (port ??= load()).then((loaded) => {
        if (!stopped) stop = loaded.onSnapshot(path, onUpdate, onError);
      }, onError);
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

/** The signed-in user's request headers; `refresh` asks for a fresh token. */
export type AuthHeaders = (refresh: boolean) => Promise<Record<string, string>>;

/**
 * Firestore when the build has a Firebase configuration, else the data server's streams, signed
 * with the headers start-up hands in (the user's session lives above this layer).
 */
export function appDocuments(authHeaders: AuthHeaders): DocumentsPort {
  // The Firestore SDK is a large part of a web bundle: only builds that use it load it.
  if (firebaseConfigured) {
    return loadedAtFirstUse(() =>
      import('./firebaseSdk').then((module) => module.firestoreDocuments()),
    );
  }
  return sseDocuments({
    baseUrl: dataServerUrl,
    fetch: (url, init) => streamingFetch(url, init),
    headers: authHeaders,
  });
}
