import { StyleSheet, Text, View, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { headingLevel } from './a11y';
import { Colors, cssColor } from '../lib/colors';
import { appTheme } from './theme';

export const TOP_BAR_HEIGHT = 56;

/** A white top bar without shadow, its title centred; it reaches up under the status bar. */
export function TopBar({ title, titleStyle }: { title: string; titleStyle?: TextStyle }) {
  return (
    <SafeAreaView edges={['top']} style={styles.bar}>
      <View style={styles.inner}>
        <Text accessibilityRole="header" {...headingLevel(1)} style={[styles.title, titleStyle]}>
          {title}
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: cssColor(Colors.white) },
  inner: { minHeight: TOP_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  title: {
    ...appTheme.textTheme.titleLarge,
    color: cssColor(appTheme.textTheme.titleLarge.color),
    textAlign: 'center',
  },
});
