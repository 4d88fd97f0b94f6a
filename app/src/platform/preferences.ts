import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesPort } from './ports';

export const asyncStoragePreferences: PreferencesPort = {
  async get(key) {
    const value = await AsyncStorage.getItem(key);
    return value ?? undefined;
  },
  async set(key, value) {
    await AsyncStorage.setItem(key, value);
  },
  async remove(key) {
    await AsyncStorage.removeItem(key);
  },
};
