import { dataServerUrl } from '../Service/settings';
import { userAuthHeaders } from '../Service/userAuth';
import type { DocumentsPort } from './documentsPort';
import { firestoreDocuments } from './documentsFirestore';
import { sseDocuments } from './documentsSse';
import { firebaseConfigured } from './firebaseApp';
import { streamingFetch } from './streamingFetch';

/** Firestore when the build has a Firebase configuration, else the data server's streams. */
export function appDocuments(): DocumentsPort {
  if (firebaseConfigured) return firestoreDocuments();
  return sseDocuments({
    baseUrl: dataServerUrl,
    fetch: (url, init) => streamingFetch(url, init),
    headers: userAuthHeaders,
  });
}
