import { getLocales } from 'expo-localization';
import type { DeviceLanguagesPort } from './deviceLanguagesPort';

// expo-localization reads the phone's settings; the phone's screen reader takes each text as it is.
export const expoDeviceLanguages: DeviceLanguagesPort = {
  preferred: () => getLocales().map((locale) => locale.languageTag),
  showing: () => {},
};
