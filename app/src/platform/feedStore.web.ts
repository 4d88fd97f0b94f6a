import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { FeedStorePort, StoredFeed } from './offlinePorts';

// IndexedDB rather than localStorage: the whole network's feed outgrows localStorage's few MB
// on some browsers, and IndexedDB stores the list as it is, without a JSON round trip.
const DB_NAME = 'tolvex-offline';
const STORE = 'feed';
const LAST = 'last';

interface OfflineDb extends DBSchema {
  [STORE]: { key: string; value: StoredFeed };
}

let opened: Promise<IDBPDatabase<OfflineDb>> | null = null;

function db(): Promise<IDBPDatabase<OfflineDb>> {
  opened ??= openDB<OfflineDb>(DB_NAME, 1, {
    upgrade(database) {
      database.createObjectStore(STORE);
    },
  }).catch((error: unknown) => {
    // A private window may refuse IndexedDB now and allow it later: ask again next time.
    opened = null;
    throw error;
  });
  return opened;
}

export const feedStore: FeedStorePort = {
  async save(list, savedAt) {
    await (await db()).put(STORE, { list, savedAt }, LAST);
  },
  async load() {
    return (await (await db()).get(STORE, LAST)) ?? null;
  },
};
