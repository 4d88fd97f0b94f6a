import { t } from '../i18n/translate';
import { THAI } from '../i18n/thai';
import { StyleSheet, View } from 'react-native';
import { FeedHealth } from '../Service/feedHealth';
import { CircularProgressIndicator } from './CircularProgressIndicator';
import { Colors, cssColor } from '../lib/colors';
import { ScreenState, useScreenState } from './screenState';
import { StatusLine } from './StatusLine';

/** How long the first feed may take before the page says it cannot reach the server. */
export const UNREACHABLE_AFTER_MS = 10_000;
const CHECK_MS = 1000;
export const UNREACHABLE_TEXT = THAI.waiting.unreachable;

export class WaitingPageState extends ScreenState {
  private timer: ReturnType<typeof setInterval> | null = null;

  override mount(): void {
    this.timer = setInterval(() => this.setState(), CHECK_MS);
  }

  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  build() {
    const unreachable = FeedHealth.unansweredMs() >= UNREACHABLE_AFTER_MS;
    return (
      <View testID="waiting-page" role="main" style={styles.page}>
        <CircularProgressIndicator strokeWidth={4.0} />
        <StatusLine
          testID="waiting-unreachable"
          text={unreachable ? t('waiting.unreachable') : null}
          style={styles.line}
        />
      </View>
    );
  }
}

export function WaitingPage() {
  return useScreenState(() => new WaitingPageState(), {}).build();
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: cssColor(Colors.white),
  },
  line: { marginTop: 16, paddingHorizontal: 24, textAlign: 'center', fontSize: 15 },
});
