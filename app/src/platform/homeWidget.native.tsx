import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';
import { requestWidgetUpdate } from 'react-native-android-widget';
import { AQI_WIDGET_NAME, AqiWidget } from '../HomeWidget/AqiWidget';
import { asWidgetRecord, type WidgetRecord } from '../HomeWidget/widgetRecord';
import { widgetView } from '../HomeWidget/widgetView';
import type { HomeWidgetPort } from './homeWidgetPort';

/** The widget's record, kept where its own updates read it while the app is not running. */
export const HOME_WIDGET_KEY = 'HomeWidget';

export const homeWidget: HomeWidgetPort = {
  async show(record) {
    // iOS has no widget of ours yet (its widget target cannot be built here).
    if (Platform.OS !== 'android') return;
    await AsyncStorage.setItem(HOME_WIDGET_KEY, JSON.stringify(record));
    await requestWidgetUpdate({
      widgetName: AQI_WIDGET_NAME,
      renderWidget: () => <AqiWidget view={widgetView(record, Date.now())} />,
    });
  },

  async kept(): Promise<WidgetRecord | null> {
    if (Platform.OS !== 'android') return null;
    const text = await AsyncStorage.getItem(HOME_WIDGET_KEY);
    if (text === null) return null;
    try {
      return asWidgetRecord(JSON.parse(text));
    } catch {
      return null;
    }
  },
};
