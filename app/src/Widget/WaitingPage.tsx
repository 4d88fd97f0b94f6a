import { StyleSheet, View } from 'react-native';
import { CircularProgressIndicator } from './CircularProgressIndicator';
import { Colors, cssColor } from './colors';

export function WaitingPage() {
  return (
    <View testID="waiting-page" role="main" style={styles.page}>
      <CircularProgressIndicator strokeWidth={4.0} />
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
});
