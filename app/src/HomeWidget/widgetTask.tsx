import type { WidgetTaskHandlerProps } from 'react-native-android-widget';
import { dataServerUrl } from '../config/settings';
import { readJson } from '../lib/httpText';
import { isJsonObject } from '../lib/json';
import { logFailure } from '../logger';
import { platform } from '../platform/registry';
import { FEED_PATH } from '../Service/feed';
import { startAppLanguage } from '../Service/languageChoice';
import { AqiWidget } from './AqiWidget';
import { sameStation, widgetRecordOf, type WidgetRecord } from './widgetRecord';
import { widgetView } from './widgetView';

/**
 * The kept station with its reading from the feed as it is now; the kept record as it was when
 * the feed cannot be had. The station stays the one the app last found nearest: the widget has
 * no position of its own.
 */
export async function freshWidgetRecord(): Promise<WidgetRecord | null> {
  const kept = await platform.homeWidget.kept();
  if (kept === null) return null;
  try {
    const list = readJson(
      await platform.http.get(dataServerUrl + FEED_PATH, { Accept: 'application/json' }),
    );
    if (!Array.isArray(list)) return kept;
    const station = list.find((item) => isJsonObject(item) && sameStation(kept, item));
    return (station && widgetRecordOf(station)) ?? kept;
  } catch (error) {
    logFailure('widget refresh failed: ', error);
    return kept;
  }
}

/** Refreshes every placed widget from the feed (a push arrived, the app is not running). */
export async function refreshHomeWidget(): Promise<void> {
  const record = await freshWidgetRecord();
  if (record !== null) await platform.homeWidget.show(record);
}

const DRAWN_ON: readonly WidgetTaskHandlerProps['widgetAction'][] = [
  'WIDGET_ADDED',
  'WIDGET_UPDATE',
  'WIDGET_RESIZED',
];

/** The platform's own calls: a widget placed, resized, or its periodic update (every 30 min). */
export async function widgetTaskHandler({
  widgetAction,
  renderWidget,
}: Pick<WidgetTaskHandlerProps, 'widgetAction' | 'renderWidget'>): Promise<void> {
  // A tap opens the app by itself (OPEN_APP); a removed widget needs nothing.
  if (!DRAWN_ON.includes(widgetAction)) return;
  // Started without the app, the widget still speaks the user's language.
  await startAppLanguage();
  const record = await freshWidgetRecord();
  renderWidget(<AqiWidget view={widgetView(record, Date.now())} />);
}
