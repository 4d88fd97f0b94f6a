import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar as ExpoStatusBar } from 'expo-status-bar';
import { Platform, StatusBar } from 'react-native';
import type { ScreenPort } from './ports';

export const screenPort: ScreenPort = {
  async lockPortrait() {
    // PORTRAIT is "portrait up or portrait down".
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  },
  setStatusBarTransparent() {
    // iOS status bars have no background of their own; Android draws edge to edge already.
    if (Platform.OS === 'android') StatusBar.setBackgroundColor('transparent');
  },
  setStatusBarStyle(style) {
    ExpoStatusBar.setStyle(style);
  },
};
