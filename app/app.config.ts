import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Tolvex',
  slug: 'tolvex',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  ios: { supportsTablet: false, bundleIdentifier: 'app.tolvex' },
  android: {
    package: 'app.tolvex',
    adaptiveIcon: {
      backgroundColor: '#E6F4FE',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
  },
  web: { favicon: './assets/favicon.png', output: 'single', name: 'Tolvex', lang: 'th' },
  plugins: [
    'expo-screen-orientation',
    // Google Maps keys are settings of the build, never part of the code.
    [
      'react-native-maps',
      {
        androidGoogleMapsApiKey: process.env.GOOGLE_MAPS_ANDROID_API_KEY,
        iosGoogleMapsApiKey: process.env.GOOGLE_MAPS_IOS_API_KEY,
      },
    ],
    // The notifications' small icon (resource "notification_icon"): the app icon's own
    // monochrome layer, since Android draws small icons from their alpha alone.
    ['expo-notifications', { icon: './assets/android-icon-monochrome.png' }],
  ],
};

export default config;
