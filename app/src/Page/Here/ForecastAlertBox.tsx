import { t } from '../../i18n/translate';
import { THAI } from '../../i18n/thai';
import Checkbox from 'expo-checkbox';
import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View, type ViewProps } from 'react-native';
import { AppData } from '../../Data/appData';
import { Colors, cssColor } from '../../lib/colors';
import { logFailure } from '../../logger';
import { platform } from '../../platform/registry';
import { postForecastAlert } from '../../Service/forecast';
import { LoginFirebase } from '../../Service/LoginFirebase';
import { readFlag, SendNotiSetting } from '../../Service/SendNotiSetting';

export const FORECAST_ALERT_LABEL = THAI.notify.forecastAlert;
const ACCENT = cssColor(Colors.accent);

/**
 * The evening alert's box: at 18:00 one notification when tomorrow is expected unhealthy or
 * worse at this station. Shown once the user is signed in.
 */
export function ForecastAlertBox({ token }: { token: string }): ReactElement | null {
  const [uid, setUid] = useState(AppData.user?.user.uid);
  const [on, setOn] = useState(false);

  useEffect(() => {
    let live = true;
    (async () => {
      // The one sign-in of the run: the notification panel's, if it is under way.
      await new LoginFirebase(platform.auth).login();
      const signedIn = AppData.user?.user.uid;
      if (!live || !signedIn) return;
      setUid(signedIn);
      const status = await new SendNotiSetting().getStatus(signedIn);
      if (live) setOn(readFlag(status, 'forecastAlert'));
    })().catch((error: unknown) => logFailure('Forecast alert: ', error));
    return () => {
      live = false;
    };
  }, []);

  if (!uid) return null;
  const change = (next: boolean) => {
    if (next) platform.notifications.requestPermissionFromGesture();
    setOn(next);
    postForecastAlert(uid, token, next).then(setOn, (error: unknown) => {
      logFailure('Forecast alert: ', error);
      setOn(!next);
    });
  };
  // In a browser the row is the box's label, as in the notification panel: the text names and
  // presses it. A phone has no labels: the box is named, and the text presses it.
  const web = platform.os === 'web';
  return (
    <View
      testID="forecast-alert"
      style={styles.row}
      {...((web ? { role: 'label' } : {}) as unknown as ViewProps)}
    >
      <Checkbox
        testID="forecast-alert-box"
        value={on}
        color={ACCENT}
        onValueChange={change}
        {...(web ? {} : { accessibilityLabel: t('notify.forecastAlert') })}
      />
      <Text style={styles.text} {...(web ? {} : { onPress: () => change(!on) })}>
        {t('notify.forecastAlert')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  text: { marginLeft: 8, fontSize: 14, color: cssColor(Colors.black87) },
});
