import Checkbox from 'expo-checkbox';
import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppData } from '../../Data/appData';
import { Colors, cssColor } from '../../lib/colors';
import { logFailure } from '../../logger';
import { platform } from '../../platform/registry';
import { postForecastAlert } from '../../Service/forecast';
import { readFlag, SendNotiSetting } from '../../Service/SendNotiSetting';

export const FORECAST_ALERT_LABEL = 'แจ้งเตือนเมื่อพรุ่งนี้อากาศแย่';
const ACCENT = cssColor(0xff448aff);

/**
 * The evening alert's box: at 18:00 one notification when tomorrow is expected unhealthy or
 * worse at this station. Shown once the user is signed in (the notification panel signs in).
 */
export function ForecastAlertBox({ token }: { token: string }): ReactElement | null {
  const uid = AppData.user?.user.uid;
  const [on, setOn] = useState(false);

  useEffect(() => {
    if (!uid) return;
    let live = true;
    new SendNotiSetting().getStatus(uid).then(
      (status) => live && setOn(readFlag(status, 'forecastAlert')),
      (error: unknown) => logFailure('Forecast alert: ', error),
    );
    return () => {
      live = false;
    };
  }, [uid]);

  if (!uid) return null;
  const change = (next: boolean) => {
    if (next) platform.notifications.requestPermissionFromGesture();
    setOn(next);
    postForecastAlert(uid, token, next).then(setOn, (error: unknown) => {
      logFailure('Forecast alert: ', error);
      setOn(!next);
    });
  };
  return (
    <View testID="forecast-alert" style={styles.row}>
      <Checkbox
        testID="forecast-alert-box"
        value={on}
        color={ACCENT}
        onValueChange={change}
        accessibilityLabel={FORECAST_ALERT_LABEL}
      />
      <Text style={styles.text} onPress={() => change(!on)}>
        {FORECAST_ALERT_LABEL}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  text: { marginLeft: 8, fontSize: 14, color: cssColor(Colors.black87) },
});
