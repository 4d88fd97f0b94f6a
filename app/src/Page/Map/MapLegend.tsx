import { usLevelName } from '../../i18n/dataNames';
import { t } from '../../i18n/translate';
import { THAI } from '../../i18n/thai';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AQI_LEVELS, aqiRangeText } from '@tolvex/aqi/aqiLevels';
import { Colors, cssColor } from '../../lib/colors';
import { cardShadow } from './mapStyles';

export const LEGEND_LABEL = THAI.map.legend;
const INK = cssColor(Colors.mutedText);

export interface MapLegendProps {
  open: boolean;
  /**
   * Goes straight to the button's `onPress`; the parent must flip `open` itself.
   */
  onToggle: () => void;
}

/** The key of the marker colours: a small button that opens the six levels above it. */
export function MapLegend({ open, onToggle }: MapLegendProps) {
  return (
    <View style={styles.legend} testID="map-legend">
      {open && (
        <View
          testID="map-legend-levels"
          nativeID="map-legend-levels"
          role="list"
          accessibilityLabel={t('map.legend')}
          style={styles.levels}
        >
          {[...AQI_LEVELS].reverse().map((level) => (
            <View key={level.bottom} role="listitem" style={styles.level} testID="map-legend-level">
              <View style={[styles.swatch, { backgroundColor: level.fill }]} aria-hidden />
              <Text style={styles.range}>{aqiRangeText(level)}</Text>
              <Text style={styles.name}>{usLevelName(AQI_LEVELS.indexOf(level))}</Text>
            </View>
          ))}
        </View>
      )}
      <Pressable
        testID="map-legend-toggle"
        accessibilityRole="button"
        accessibilityLabel={t('map.legend')}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        aria-controls="map-legend-levels"
        onPress={onToggle}
        style={styles.toggle}
      >
        <View style={styles.strip} aria-hidden>
          {AQI_LEVELS.map((level) => (
            <View key={level.bottom} style={[styles.stripPart, { backgroundColor: level.fill }]} />
          ))}
        </View>
        <Text style={styles.toggleText}>{t('map.legend')}</Text>
        <FontAwesome5
          name={open ? 'chevron-down' : 'chevron-up'}
          size={12}
          color={INK}
          aria-hidden
        />
      </Pressable>
    </View>
  );
}

/**
 * `strip` hides its overflow so that the square-edged parts follow its rounded corners.
 */
const styles = StyleSheet.create({
  legend: { alignItems: 'flex-start', flexShrink: 1 },
  levels: {
    backgroundColor: cssColor(Colors.white),
    borderRadius: 8,
    paddingVertical: 6,
    paddingHorizontal: 10,
    marginBottom: 6,
    gap: 4,
    ...cardShadow,
  },
  level: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  swatch: {
    width: 14,
    height: 14,
    borderRadius: 3,
    borderWidth: 1,
    borderColor: 'rgba(0, 0, 0, 0.25)',
  },
  range: { fontSize: 12, color: INK, minWidth: 56, fontWeight: 'bold' },
  name: { fontSize: 12, color: INK, flexShrink: 1 },
  toggle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 44,
    paddingHorizontal: 12,
    backgroundColor: cssColor(Colors.white),
    borderRadius: 8,
    ...cardShadow,
  },
  strip: { flexDirection: 'row', height: 10, width: 36, borderRadius: 2, overflow: 'hidden' },
  stripPart: { flex: 1 },
  toggleText: { fontSize: 13, color: INK, fontWeight: 'bold' },
});
