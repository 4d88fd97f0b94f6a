import type { ExpoConfig } from 'expo/config';

// The name the widget's code draws it by (src/HomeWidget/AqiWidget.tsx).
const AQI_WIDGET_NAME = 'Aqi';
/** The platform's shortest period for a widget's own updates. */
const WIDGET_UPDATE_PERIOD_MS = 30 * 60 * 1000;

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
  web: {
    favicon: './assets/favicon.png',
    output: 'single',
    name: 'Tolvex',
    lang: 'th',
    // The page's own colour; the installed app's colours and icons are in public/manifest.webmanifest.
    themeColor: '#3aa9e1',
  },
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
    // The home-screen widget (src/HomeWidget): Android refreshes it by itself at most every 30 min.
    [
      'react-native-android-widget',
      {
        widgets: [
          {
            name: AQI_WIDGET_NAME,
            label: 'Tolvex',
            description: 'ดัชนีคุณภาพอากาศจากสถานีที่ใกล้คุณที่สุด',
            minWidth: '110dp',
            minHeight: '110dp',
            targetCellWidth: 2,
            targetCellHeight: 2,
            resizeMode: 'horizontal|vertical',
            updatePeriodMillis: WIDGET_UPDATE_PERIOD_MS,
          },
        ],
      },
    ],
  ],
};

export default config;
