import { t } from '../i18n/translate';
import { THAI } from '../i18n/thai';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { platform } from '../platform/registry';
import { Colors, cssColor } from '../lib/colors';
import { whenIdle } from './lazyScreen';
import { ScreenState, useScreenState } from './screenState';
import { StatusLine } from './StatusLine';

export const UPDATE_TEXT = THAI.update.available;
export const RELOAD_TEXT = THAI.update.reload;

/**
 * Starts the installed web app's offline shell once the first screen is up, and says so when a
 * new version is waiting to take over; the button lets it take over now.
 */
export class UpdateBannerState extends ScreenState {
  waiting = false;
  private cancel: (() => void) | null = null;

  override mount(): void {
    // Not on the way to the first AQI: the worker's register and precache come after it.
    this.cancel = whenIdle(() => {
      this.cancel = null;
      platform.appUpdate.start(() => this.setState(() => (this.waiting = true)));
    });
  }

  override dispose(): void {
    this.cancel?.();
    this.cancel = null;
  }

  build() {
    return (
      <View style={this.waiting ? styles.bar : undefined}>
        <StatusLine
          testID="update-banner"
          text={this.waiting ? t('update.available') : null}
          style={styles.text}
        />
        {this.waiting && (
          <Pressable
            testID="update-reload"
            role="button"
            accessibilityLabel={t('update.reload')}
            onPress={() => platform.appUpdate.applyUpdate()}
            style={styles.button}
          >
            <Text style={styles.buttonText}>{t('update.reload')}</Text>
          </Pressable>
        )}
      </View>
    );
  }
}

export function UpdateBanner() {
  return useScreenState(() => new UpdateBannerState(), {}).build();
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: cssColor(Colors.selectedBlue),
  },
  text: { color: cssColor(Colors.white), fontSize: 15 },
  button: {
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 4,
    backgroundColor: cssColor(Colors.white),
  },
  buttonText: { color: cssColor(Colors.selectedBlue), fontSize: 15, fontWeight: 'bold' },
});
