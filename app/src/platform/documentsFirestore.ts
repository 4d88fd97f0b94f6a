import { doc, getFirestore, onSnapshot, type Firestore } from 'firebase/firestore';
import type { DocumentsPort } from './documentsPort';
import { firebaseApp } from './firebaseApp';

/** Cloud Firestore's listener; by default on the app's one Firebase app. */
export function firestoreDocuments(
  firestore: () => Firestore = () => getFirestore(firebaseApp()),
): DocumentsPort {
  return {
    onSnapshot(path, onUpdate, onError) {
      // Data changes only: metadata-only snapshots are left out by default.
      return onSnapshot(
        doc(firestore(), path.replace(/^\/+/, '')),
        (snapshot) => onUpdate(snapshot.exists() ? snapshot.data() : null),
        onError,
      );
    },
  };
}
