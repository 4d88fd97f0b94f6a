import { Linking } from 'react-native';
import type { UrlOpenerPort } from './ports';

export const linkingUrlOpener: UrlOpenerPort = {
  canOpenURL: (url) => Linking.canOpenURL(url),
  openURL: async (url) => {
    await Linking.openURL(url);
  },
};
