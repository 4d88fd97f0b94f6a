import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FeedStorePort } from './offlinePorts';

/** Phones keep the last feed beside the other preferences. */
export const FEED_STORE_KEY = 'LastFeed';

export const feedStore: FeedStorePort = {
  async save(list, savedAt) {
    await AsyncStorage.setItem(FEED_STORE_KEY, JSON.stringify({ list, savedAt }));
  },
  async load() {
    const text = await AsyncStorage.getItem(FEED_STORE_KEY);
    if (text === null) return null;
    const kept: unknown = JSON.parse(text);
    if (typeof kept !== 'object' || kept === null) {
      throw new TypeError(`${FEED_STORE_KEY}: not an object`);
    }
    const { list, savedAt } = kept as Record<string, unknown>;
    return { list, savedAt };
  },
};
