import { t } from '../i18n/translate';
import { THAI } from '../i18n/thai';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import type { StationRecord } from '../Data/types';
import { ScreenState, useScreenState } from './screenState';

export const FLAGGED_TEXT = THAI.sensor.flagged;
export const CORRECTED_TEXT = THAI.sensor.corrected;
export const CORRECTION_EXPLAINED = THAI.sensor.correctedWhy;

interface SensorNoteProps {
  record: StationRecord;
  style?: StyleProp<TextStyle>;
}

/**
 * What the feed says of a station's sensor, when it says anything: readings that may be wrong,
 * and a low-cost sensor's humidity correction, whose line opens a short explanation.
 */
export class SensorNoteState extends ScreenState<SensorNoteProps> {
  open = false;

  build() {
    const { record, style } = this.props;
    const flagged = record.flagged === 'Yes';
    const corrected = record.sensor_type === 'low-cost' && record.correction === 'humidity';
    if (!flagged && !corrected) return <View />;
    return (
      <View>
        {flagged && (
          <Text testID="sensor-flagged" style={[styles.flagged, style]}>
            {t('sensor.flagged')}
          </Text>
        )}
        {corrected && (
          <Pressable
            testID="sensor-correction"
            accessibilityRole="button"
            accessibilityState={{ expanded: this.open }}
            onPress={() => this.setState(() => (this.open = !this.open))}
          >
            <Text style={[styles.line, style]}>
              {t('sensor.corrected') + (this.open ? ' ▴' : ' ▾')}
            </Text>
          </Pressable>
        )}
        {corrected && this.open && (
          <Text testID="sensor-correction-explained" style={[styles.explained, style]}>
            {t('sensor.correctedWhy')}
          </Text>
        )}
      </View>
    );
  }
}

export function SensorNote(props: SensorNoteProps) {
  return useScreenState(() => new SensorNoteState(), props).build();
}

const styles = StyleSheet.create({
  flagged: { fontSize: 13, fontWeight: 'bold', textDecorationLine: 'underline' },
  line: { fontSize: 13, textDecorationLine: 'underline' },
  explained: { fontSize: 12, marginTop: 2 },
});
