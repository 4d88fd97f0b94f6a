import { t } from '../i18n/translate';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors, cssColor } from '../lib/colors';

export const BUTTON_MIN_WIDTH = 120;
export const CANCEL_RED = 0xfff44336;
export const SETTING_GREEN = 0xff4caf50;

/** The iOS dialog that reports location as switched off and leads to the settings. */
export function LocationOffDialog({
  onCancel,
  onSetting,
}: {
  onCancel: () => void;
  onSetting: () => void;
}) {
  return (
    <View>
      <Text accessibilityRole="header" style={styles.title}>
        {t('location.serviceOff')}
      </Text>
      <Text style={styles.line}>{t('location.whereToTurnOnDialog')}</Text>
      <View style={styles.buttons}>
        <DialogButton label={t('common.cancel')} face={CANCEL_RED} onPress={onCancel} />
        <DialogButton label={t('common.setting')} face={SETTING_GREEN} onPress={onSetting} />
      </View>
    </View>
  );
}

/** A filled button at least 120 wide, as the location dialogs use. */
export function DialogButton({
  label,
  face,
  onPress,
}: {
  label: string;
  face: number;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, { backgroundColor: cssColor(face) }]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: 'bold', fontSize: 18, textAlign: 'center', marginBottom: 12 },
  line: { fontSize: 15, textAlign: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 20 },
  button: {
    minWidth: BUTTON_MIN_WIDTH,
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 2,
    alignItems: 'center',
  },
  buttonText: { color: cssColor(Colors.white), fontSize: 14, fontWeight: '500' },
});
