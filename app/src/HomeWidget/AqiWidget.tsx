import { FlexWidget, TextWidget } from 'react-native-android-widget';
import type { WidgetView } from './widgetView';

/** The home-screen widget's name, as the build's config plugin declares it. */
export const AQI_WIDGET_NAME = 'Aqi';

/** The widget: the band in the level's colour with the AQI and what it means; a tap opens Here. */
export function AqiWidget({ view }: { view: WidgetView }) {
  const ink = { color: view.ink };
  return (
    <FlexWidget
      clickAction="OPEN_APP"
      accessibilityLabel={[view.station, `AQI ${view.aqi}`, view.level, view.pm25, view.age]
        .filter(Boolean)
        .join(', ')}
      style={{
        height: 'match_parent',
        width: 'match_parent',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 8,
        borderRadius: 16,
        backgroundColor: view.fill,
      }}
    >
      <TextWidget
        text={view.station}
        maxLines={1}
        truncate="END"
        style={{ fontSize: 12, ...ink }}
      />
      <TextWidget text={view.aqi} style={{ fontSize: 40, fontWeight: 'bold', ...ink }} />
      <TextWidget text="US AQI" style={{ fontSize: 11, ...ink }} />
      <TextWidget
        text={view.level}
        maxLines={2}
        style={{ fontSize: 13, textAlign: 'center', ...ink }}
      />
      {view.pm25 !== '' && <TextWidget text={view.pm25} style={{ fontSize: 12, ...ink }} />}
      {view.age !== '' && <TextWidget text={view.age} style={{ fontSize: 11, ...ink }} />}
    </FlexWidget>
  );
}
