import { t } from '../i18n/translate';
import { THAI } from '../i18n/thai';
import { aqiLevelOf, AQI_LEVELS } from '@tolvex/aqi/aqiLevels';
import { usLevelName } from '../i18n/dataNames';
import { readingAgeMicroseconds } from '../lib/readingAge';
import { updateTimeText } from '../Widget/updateTime';
import type { WidgetRecord } from './widgetRecord';

export const WIDGET_NO_DATA = THAI.widget.noData;
export const WIDGET_SILENT = THAI.widget.silent;
/** The band of a widget without a reading to colour it by, and its text. */
export const WIDGET_NEUTRAL = { fill: '#9e9e9e', ink: '#000000' } as const;

/** Everything the widget draws, as text and colours. */
export interface WidgetView {
  station: string;
  aqi: string;
  level: string;
  pm25: string;
  age: string;
  fill: `#${string}`;
  ink: `#${string}`;
}

/** The widget's content for `record` at `nowMs`. */
export function widgetView(record: WidgetRecord | null, nowMs: number): WidgetView {
  const level = record?.aqi == null ? null : aqiLevelOf(record.aqi);
  if (record === null || level === null) {
    return {
      station: record?.station ?? 'Tolvex',
      aqi: '–',
      level: t('widget.noData'),
      pm25: '',
      age: '',
      ...WIDGET_NEUTRAL,
    };
  }
  const ageMicroseconds = readingAgeMicroseconds(record.updatetime, nowMs);
  const silent = record.ageState === 'silent';
  const colours = silent
    ? WIDGET_NEUTRAL
    : { fill: level.fill as `#${string}`, ink: level.screenText as `#${string}` };
  return {
    station: record.station,
    aqi: String(record.aqi),
    // A silent station's last reading is not today's air: not in its level's colour or name.
    level: silent ? t('widget.silent') : usLevelName(AQI_LEVELS.indexOf(level)),
    pm25: record.pm25 === null ? '' : `PM2.5 ${record.pm25} µg/m³`,
    age: ageMicroseconds === null ? '' : updateTimeText(ageMicroseconds),
    ...colours,
  };
}
