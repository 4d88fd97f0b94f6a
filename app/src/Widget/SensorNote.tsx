import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import type { StationRecord } from '../Data/types';
import { ScreenState, useScreenState } from './screenState';

export const FLAGGED_TEXT = 'ค่าจากเซ็นเซอร์นี้อาจคลาดเคลื่อน';
export const CORRECTED_TEXT = 'เซ็นเซอร์ราคาประหยัด · ปรับค่าตามความชื้น';
export const CORRECTION_EXPLAINED =
  'เซ็นเซอร์ฝุ่นราคาประหยัดนับละอองน้ำในอากาศชื้นเป็นฝุ่นด้วย จึงอ่านค่าสูงเกินจริง ' +
  'ค่า PM2.5 และ AQI ที่แสดงจึงปรับตามความชื้นด้วยสูตรของ US EPA ' +
  '(ฉบับที่ใช้กับแผนที่ไฟป่าและควัน ซึ่งแม่นขึ้นเมื่อมีควันหนาแน่น)';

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
            {FLAGGED_TEXT}
          </Text>
        )}
        {corrected && (
          <Pressable
            testID="sensor-correction"
            accessibilityRole="button"
            accessibilityState={{ expanded: this.open }}
            onPress={() => this.setState(() => (this.open = !this.open))}
          >
            <Text style={[styles.line, style]}>{CORRECTED_TEXT + (this.open ? ' ▴' : ' ▾')}</Text>
          </Pressable>
        )}
        {corrected && this.open && (
          <Text testID="sensor-correction-explained" style={[styles.explained, style]}>
            {CORRECTION_EXPLAINED}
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
