import { getLocales } from 'expo-localization';
import type { DeviceLanguagesPort } from './deviceLanguagesPort';

// expo-localization reads navigator.languages; the page's lang tells screen readers how to speak.
export const expoDeviceLanguages: DeviceLanguagesPort = {
  preferred: () => getLocales().map((locale) => locale.languageTag),
  showing: (language) => {
    document.documentElement.lang = language;
  },
};
