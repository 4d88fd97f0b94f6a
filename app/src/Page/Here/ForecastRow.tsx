import { AQI_LEVELS } from '@tolvex/aqi/aqiLevels';
import { BANGKOK_OFFSET_MS } from '@tolvex/units/time';
import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StationRecord } from '../../Data/types';
import { Colors, cssColor } from '../../lib/colors';
import { logFailure } from '../../logger';
import { ForecastAlertBox } from './ForecastAlertBox';
import {
  keptForecast,
  loadForecast,
  type ForecastLevel,
  type StationForecast,
} from '../../Service/forecast';
import { thaiLevelNameAt, usLevelName } from '../../i18n/dataNames';
import { currentLanguage, t } from '../../i18n/translate';

const NO_HOUR_FILL = cssColor(Colors.neutralGrey);
const NOTE_COLOUR = cssColor(Colors.black87);

/** "คาดการณ์: 12 ชม. ข้างหน้า ปานกลาง · พรุ่งนี้ มีผลกระทบต่อสุขภาพ", in the US scale's words. */
export function forecastRowText(forecast: StationForecast): string | null {
  const parts: string[] = [];
  if (forecast.next12h) {
    parts.push(t('forecast.next12h', { level: levelName(forecast.next12h) }));
  }
  if (forecast.tomorrow)
    parts.push(t('forecast.tomorrow', { level: levelName(forecast.tomorrow) }));
  return parts.length > 0 ? t('forecast.row', { parts: parts.join(' · ') }) : null;
}

/** The US level's name: in Thai as the server named it, else from the level's index. */
function levelName(level: ForecastLevel): string {
  return currentLanguage() === 'th' ? level.usName : usLevelName(level.usLevel);
}

/** "07:00 น." of a Bangkok hour, with the day when it is not today. */
function hourText(time: string, today: string): string {
  const day = time.slice(0, 10);
  const clock = t('forecast.clock', { clock: time.slice(11, 16) });
  return day === today ? clock : `${clock} (${Number(day.slice(8))}/${Number(day.slice(5, 7))})`;
}

const bangkokDay = (ms: number) => new Date(ms + BANGKOK_OFFSET_MS).toISOString().slice(0, 10);

function strip(forecast: StationForecast, now: number): ReactElement {
  const { next12h, tomorrow } = forecast;
  const today = bangkokDay(now);
  const worst = next12h && AQI_LEVELS[next12h.usLevel];
  return (
    <View testID="forecast-strip" style={styles.strip}>
      <View style={styles.cells} accessibilityLabel={t('forecast.hoursLabel')}>
        {forecast.hours.map((hour) => (
          <View
            key={hour.time}
            testID="forecast-hour"
            style={[
              styles.cell,
              {
                backgroundColor:
                  hour.usLevel === undefined ? NO_HOUR_FILL : AQI_LEVELS[hour.usLevel].fill,
              },
            ]}
          />
        ))}
      </View>
      {next12h && worst && (
        <Text testID="forecast-worst" style={styles.note}>
          {t('forecast.worst', {
            time: hourText(next12h.time, today),
            level: currentLanguage() === 'th' ? worst.name : usLevelName(next12h.usLevel),
            low: next12h.low,
            high: next12h.high,
          })}
        </Text>
      )}
      {tomorrow && (
        <Text testID="forecast-thai" style={styles.note}>
          {t('forecast.thaiTomorrow', {
            level:
              currentLanguage() === 'th' ? tomorrow.thaiName : thaiLevelNameAt(tomorrow.thaiLevel),
            low: tomorrow.low,
            high: tomorrow.high,
          })}
        </Text>
      )}
      <ForecastAlertBox token={forecast.token} />
      <Text testID="forecast-source" style={styles.note}>
        {t('forecast.source', {
          source: forecast.source,
          resolution: forecast.resolution,
          bias: t(forecast.biasRatio === null ? 'forecast.notAdjusted' : 'forecast.adjusted'),
          time: hourText(
            new Date(Date.parse(forecast.fetchedAt) + 7 * 3_600_000).toISOString().slice(0, 16),
            today,
          ),
        })}
      </Text>
    </View>
  );
}

/**
 * The forecast row under the readings, opening the hourly strip. It asks only once the station
 * has an AQI, and shows nothing at all while there is no forecast.
 */
export function ForecastRow({
  record,
}: {
  record: StationRecord | undefined;
}): ReactElement | null {
  const token = typeof record?.token === 'string' && record.aqi != null ? record.token : undefined;
  const [shown, setShown] = useState<{ forecast: StationForecast | null; at: number }>(() => ({
    forecast: token ? keptForecast(token) : null,
    at: Date.now(),
  }));
  const [open, setOpen] = useState(false);

  // Each rebuild after a pass asks; the service itself asks the server only every half hour.
  useEffect(() => {
    if (!token) return;
    let live = true;
    loadForecast(token).then(
      (forecast) => live && setShown({ forecast, at: Date.now() }),
      (error: unknown) => logFailure('Forecast: ', error),
    );
    return () => {
      live = false;
    };
  }, [token, record]);

  const { forecast } = shown;
  const text = token && forecast?.token === token ? forecastRowText(forecast) : null;
  if (!forecast || !text) return null;
  return (
    <View testID="forecast-row" style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((was) => !was)}
      >
        <Text style={styles.rowText}>{`${text} ${open ? '▴' : '▾'}`}</Text>
      </Pressable>
      {open && strip(forecast, shown.at)}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginHorizontal: 12, marginTop: 8 },
  rowText: { fontSize: 15, color: NOTE_COLOUR },
  strip: { marginTop: 6 },
  cells: { flexDirection: 'row', height: 20 },
  cell: { flex: 1 },
  note: { fontSize: 12, color: NOTE_COLOUR, marginTop: 4 },
});
