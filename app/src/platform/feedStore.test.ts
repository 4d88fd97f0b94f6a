import AsyncStorage from '@react-native-async-storage/async-storage';
import { FEED_STORE_KEY, feedStore } from './feedStore';

beforeEach(() => AsyncStorage.clear());

describe('the phone feed store', () => {
  it('gives back the list and its time as kept, and null before anything was', async () => {
    expect(await feedStore.load()).toBeNull();
    const list = [{ station_name: 'เชียงใหม่', aqi: '42' }];
    await feedStore.save(list, 1_700_000_000_000);
    expect(await feedStore.load()).toEqual({ list, savedAt: 1_700_000_000_000 });
  });

  it.each([
    ['text that is not JSON', '{"list": [', SyntaxError],
    ['JSON that is not an object', '"a list"', TypeError],
  ])('refuses %s with a clear error', async (_case, text, kind) => {
    await AsyncStorage.setItem(FEED_STORE_KEY, text);
    await expect(feedStore.load()).rejects.toThrow(kind);
  });
});
