import { t } from './i18n/translate';
import { THAI } from './i18n/thai';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';
import { log, logFailure } from './logger';
import type { LocationPermissionStatus, LocationServiceStatus } from './platform/ports';
import { platform } from './platform/registry';
import { DialogButton, SETTING_GREEN } from './Widget/LocationOffDialog';
import { Colors, cssColor } from './lib/colors';
import { ScreenState, useScreenState } from './Widget/screenState';

export const RECHECK_MS = 2000;

export const NOTE_SERVICE_OFF = THAI.location.serviceOff;
export const NOTE_ACCESS_OFF = THAI.location.accessOff;
export const NOTE_BOTH_OFF = THAI.location.bothOff;

interface Props {
  /** Rebuilds the root screen, which runs a new load pass. */
  reload: () => void;
}

/** The note for the statuses; `previous` stays while location is usable. */
export function noteFor(
  service: LocationServiceStatus,
  permission: LocationPermissionStatus,
  previous: string,
): string {
  const serviceOff = service !== 'enabled';
  const accessOff = permission !== 'granted';
  if (serviceOff && accessOff) return t('location.bothOff');
  if (serviceOff) return t('location.serviceOff');
  if (accessOff) return t('location.accessOff');
  return previous;
}

/** Stands in for the app on iOS while location is unavailable; checks again every 2 s. */
export class SelectLocationState extends ScreenState<Props> {
  note = '';
  mayRequest = true;
  private timer: ReturnType<typeof setInterval> | null = null;

  override mount(): void {
    void this.checkNote();
    this.timer = setInterval(() => void this.recheck(), RECHECK_MS);
  }

  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Service, then permission; null when a query failed, which ends the check unchanged. */
  private async statuses(): Promise<[LocationServiceStatus, LocationPermissionStatus] | null> {
    try {
      const service = await platform.location.serviceStatus();
      return [service, await platform.location.permissionStatus()];
    } catch (error) {
      logFailure('Location status: ', error);
      return null;
    }
  }

  async checkNote(): Promise<void> {
    const answer = await this.statuses();
    if (answer === null || !this.mounted) return;
    this.setNote(noteFor(answer[0], answer[1], this.note));
    this.setState();
  }

  private async recheck(): Promise<void> {
    const answer = await this.statuses();
    // A check that answers after the gate went away must not reload the root again.
    if (answer === null || !this.mounted) return;
    const [service, permission] = answer;
    this.setNote(noteFor(service, permission, this.note));
    log(`${service} // ${permission}`);
    if (service === 'enabled' && permission === 'granted') this.props.reload();
    if (this.mayRequest && service === 'enabled' && permission === 'unknown') {
      this.mayRequest = false;
      try {
        // The answer is seen by the next re-check.
        await platform.location.requestPermission();
      } catch (error) {
        logFailure('Location permission: ', error);
      }
    }
    this.setState();
  }

  private setNote(note: string): void {
    if (note === this.note) return;
    this.note = note;
    // iOS has no live regions: announce the change; elsewhere the live region below does it.
    if (platform.os === 'ios' && this.mounted) AccessibilityInfo.announceForAccessibility(note);
  }

  build() {
    return (
      <View role="main" style={styles.page}>
        <View style={styles.column}>
          <Text testID="location-note" accessibilityLiveRegion="polite" style={styles.note}>
            {this.note}
          </Text>
          <Text style={styles.hint}>{t('location.whereToTurnOn')}</Text>
          <View style={styles.button}>
            <DialogButton
              label={t('common.setting')}
              face={SETTING_GREEN}
              onPress={() => platform.location.openSettings()}
            />
          </View>
        </View>
      </View>
    );
  }
}

export function SelectLocation(props: Props) {
  return useScreenState(() => new SelectLocationState(), props).build();
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: cssColor(Colors.white),
    justifyContent: 'center',
    alignItems: 'center',
  },
  column: { alignItems: 'center' },
  note: { fontWeight: 'bold', textAlign: 'center', marginTop: 15 },
  hint: { textAlign: 'center', marginBottom: 15 },
  button: { marginBottom: 10 },
});
