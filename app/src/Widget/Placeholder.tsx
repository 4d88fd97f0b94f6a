import { StyleSheet, Text, View } from 'react-native';
import { Colors, cssColor } from '../lib/colors';

/** Stands in for a tab whose screen is not built yet. */
export function Placeholder({ title }: { title: string }) {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: cssColor(Colors.white),
  },
  title: { fontSize: 18, color: cssColor(Colors.hintGrey) },
});
