import type { Firestore, Timestamp } from 'firebase-admin/firestore';
import type { DocumentPort, DocumentSnapshot } from './port.ts';

/** Microseconds of a write time: grows with every write of a document, and fits a double. */
const versionOf = (time: Timestamp): number =>
  time.seconds * 1_000_000 + Math.floor(time.nanoseconds / 1000);

/** Our paths start with "/"; Firestore's do not. */
const docPath = (path: string): string => path.replace(/^\/+/, '');

/** Users' documents in Cloud Firestore (firebase-admin), where the app listens in a Firebase deployment. */
export class FirestoreDocuments implements DocumentPort {
  constructor(private readonly db: Firestore) {}

  async put(path: string, fields: Record<string, unknown>): Promise<number> {
    const result = await this.db.doc(docPath(path)).set(fields);
    return versionOf(result.writeTime);
  }

  async get(path: string): Promise<DocumentSnapshot | undefined> {
    const snapshot = await this.db.doc(docPath(path)).get();
    if (!snapshot.exists || !snapshot.updateTime) return undefined;
    return { version: versionOf(snapshot.updateTime), fields: snapshot.data() ?? {} };
  }

  watch(path: string, listener: () => void, onError: (error: Error) => void): () => void {
    // A listener that fails is gone for good.
    return this.db.doc(docPath(path)).onSnapshot(() => listener(), onError);
  }

  async close(): Promise<void> {
    await this.db.terminate();
  }
}
