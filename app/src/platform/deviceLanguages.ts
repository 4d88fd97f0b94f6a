import { getLocales } from 'expo-localization';
import type { DeviceLanguagesPort } from './deviceLanguagesPort';

// expo-localization reads the phone's settings, and navigator.languages in a browser.
export const expoDeviceLanguages: DeviceLanguagesPort = {
  preferred: () => getLocales().map((locale) => locale.languageTag),
};
