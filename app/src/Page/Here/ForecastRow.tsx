import { AQI_LEVELS } from '@tolvex/aqi/aqiLevels';
import { BANGKOK_OFFSET_MS } from '@tolvex/units/time';
import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StationRecord } from '../../Data/types';
import { Colors, cssColor } from '../../lib/colors';
import { logFailure } from '../../logger';
import { ForecastAlertBox } from './ForecastAlertBox';
import { keptForecast, loadForecast, type StationForecast } from '../../Service/forecast';

const NO_HOUR_FILL = cssColor(Colors.neutralGrey);
const NOTE_COLOUR = cssColor(Colors.black87);

/** "คาดการณ์: 12 ชม. ข้างหน้า ปานกลาง · พรุ่งนี้ มีผลกระทบต่อสุขภาพ", in the US scale's words. */
export function forecastRowText(forecast: StationForecast): string | null {
  const parts: string[] = [];
  if (forecast.next12h) parts.push(`12 ชม. ข้างหน้า ${forecast.next12h.usName}`);
  if (forecast.tomorrow) parts.push(`พรุ่งนี้ ${forecast.tomorrow.usName}`);
  return parts.length > 0 ? `คาดการณ์: ${parts.join(' · ')}` : null;
}

/** "07:00 น." of a Bangkok hour, with the day when it is not today. */
function hourText(time: string, today: string): string {
  const day = time.slice(0, 10);
  const clock = `${time.slice(11, 16)} น.`;
  return day === today ? clock : `${clock} (${Number(day.slice(8))}/${Number(day.slice(5, 7))})`;
}

const bangkokDay = (ms: number) => new Date(ms + BANGKOK_OFFSET_MS).toISOString().slice(0, 10);

function strip(forecast: StationForecast, now: number): ReactElement {
  const { next12h, tomorrow } = forecast;
  const today = bangkokDay(now);
  const worst = next12h && AQI_LEVELS[next12h.usLevel];
  return (
    <View testID="forecast-strip" style={styles.strip}>
      <View style={styles.cells} accessibilityLabel="ระดับรายชั่วโมง 72 ชั่วโมงข้างหน้า">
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
          {`แย่ที่สุดใน 12 ชม. ราว ${hourText(next12h.time, today)}: ${worst.name}, ` +
            `PM2.5 ราว ${next12h.low}–${next12h.high} µg/m³`}
        </Text>
      )}
      {tomorrow && (
        <Text testID="forecast-thai" style={styles.note}>
          {`พรุ่งนี้ตามดัชนีของไทย: ${tomorrow.thaiName}, เฉลี่ย PM2.5 ราว ${tomorrow.low}–${tomorrow.high} µg/m³`}
        </Text>
      )}
      <ForecastAlertBox token={forecast.token} />
      <Text testID="forecast-source" style={styles.note}>
        {`ที่มา: แบบจำลอง ${forecast.source} ความละเอียด ${forecast.resolution} ` +
          `(ค่าเฉลี่ยของพื้นที่ ไม่ใช่ค่าที่สถานี${forecast.biasRatio === null ? ' ยังไม่ปรับตามสถานี' : ' ปรับตามสถานีนี้ 24 ชม. ล่าสุด'})` +
          ` · ปรับปรุง ${hourText(new Date(Date.parse(forecast.fetchedAt) + 7 * 3_600_000).toISOString().slice(0, 16), today)}`}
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
