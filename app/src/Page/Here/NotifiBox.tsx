import { t } from '../../i18n/translate';
import { THAI } from '../../i18n/thai';
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppData } from '../../Data/appData';
import { Sharedata } from '../../Data/Sharedata';
import { Colors, cssColor } from '../../lib/colors';
import { formatDouble, parseDecimal } from '../../lib/numbers';
import { recordText } from '../../lib/recordText';
import { LocalNotiHandle } from '../../LocalNoti/LocalNotiHandle';
import { onPushReachable, pushReachable } from '../../LocalNoti/pushReach';
import { webPushRegistration } from '../../LocalNoti/WebPushRegistration';
import { logFailure } from '../../logger';
import type { PreferencesPort } from '../../platform/ports';
import { platform } from '../../platform/registry';
import { readFlag, SendNotiSetting, type NotifySetting } from '../../Service/SendNotiSetting';
import { StatusLine } from '../../Widget/StatusLine';
import { ScreenState, useScreenState } from '../../Widget/screenState';
import { SettingSaves } from './SettingSaves';
import { clockTime, firedAt, PM_CANDIDATES, THRESHOLDS, type Threshold } from './thresholds';
import { accent, BoxRow, NoteRow, rowStyles, ThresholdRow, type PmChoice } from './ThresholdRow';

export { CLOSE_CHOICES_LABEL, NOTIFY_ACCENT, UNIT_TEXT, type PmChoice } from './ThresholdRow';
export {
  GREATER_THAN_KEY,
  GREATER_THAN_PICKER_LABEL,
  GREATER_THAN_TEXT,
  LESS_THAN_KEY,
  LESS_THAN_PICKER_LABEL,
  LESS_THAN_TEXT,
  PM_CANDIDATES,
  THRESHOLDS,
  type Threshold,
} from './thresholds';
/** The panel's name as screen readers announce its landmark. */
export const NOTIFY_PANEL_LABEL = THAI.notify.panel;
export const KEEP_OPEN_NOTE = THAI.notify.keepOpen;
export const SAVE_FAILED_TEXT = THAI.notify.saveFailed;
export const NO_STATION_TEXT = THAI.notify.noStation;
export const BLOCKED_TEXT = THAI.notify.blocked;
export const REPEAT_TEXT = THAI.notify.repeat;
/** Under a box the server unticked because its notification went out at `time` ("14:05"). */
export const firedText = (time: string) => t('notify.fired', { time });
/** How long a data load that ended before its first refresh waits before it is run again. */
export const LOAD_RETRY_MS = 10_000;

const [GREATER, LESS] = THRESHOLDS;

type NoticeKey = 'notify.saveFailed' | 'notify.noStation' | 'notify.blocked';

/** What a change can be of: a setting's field. */
type Control = Threshold['flag'] | Threshold['key'] | 'repeatGreaterThan';

/** The nearest station's token, or null when there is no station a setting could watch. */
function stationToken(): string | null {
  const token = Sharedata.nearestStationUserData.token;
  if (token === undefined || token === null) return null;
  const text = recordText(token);
  return text.trim() === '' || text === 'null' ? null : text;
}

/** The two PM2.5 notifications: a check box and a threshold picker each. */
export class NotifiBoxState extends ScreenState {
  notifyGreaterThan = false;
  notifyLessThan = false;
  greaterThanValue = 50.0;
  lessThanValue = 25.0;
  localNotiHandle: LocalNotiHandle | null = null;
  prefs: PreferencesPort | null = null;
  sendNotiSetting = new SendNotiSetting();
  statusLoaded = false;
  /** The exceed notification re-arms by itself (the server's option). */
  repeatGreaterThan = false;
  /** When each box's notification went out, while the server keeps that box unticked for it. */
  greaterThanFiredAt: number | null = null;
  lessThanFiredAt: number | null = null;
  /** Whether the server can reach this device with the app closed. */
  pushReachable = pushReachable();
  private stopReach: (() => void) | null = null;
  /** While a save failed: the status is read again until the server answers. */
  private recheck: ReturnType<typeof setTimeout> | null = null;
  /** The row whose choices are open (iOS, where the picker is a wheel). */
  openChoices: string | null = null;
  /** The data load runs once per panel, again only after one that ended before its refresh. */
  private loadStarted = false;
  private loadFailed = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** The one line under the panel: a setting that failed to save, or why it cannot be set. */
  private noticeKey: NoticeKey | null = null;

  /** That line in the language shown now. */
  get notice(): string | null {
    return this.noticeKey === null ? null : t(this.noticeKey);
  }
  private readonly saves = new SettingSaves<Control>(
    (setting) => this.sendNotiSetting.postSetting(setting),
    {
      failed: (error, undo) => {
        logFailure('postSetting failed: ', error);
        this.setState(() => {
          undo();
          this.noticeKey = 'notify.saveFailed';
        });
        this.recheckLater();
      },
      saved: () => {
        if (this.noticeKey === 'notify.saveFailed') this.setState(() => (this.noticeKey = null));
      },
    },
  );

  override mount(): void {
    this.stopReach ??= onPushReachable((reachable) =>
      this.setState(() => (this.pushReachable = reachable)),
    );
    this.pushReachable = pushReachable();
    if (this.noticeKey === 'notify.saveFailed') this.recheckLater();
    if (!this.loadStarted) this.load();
    else {
      // Under StrictMode the panel is disposed and mounted again: the live handler observes on.
      this.localNotiHandle?.observeLifecycle();
      if (this.loadFailed) this.retryLater();
    }
  }

  override dispose(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    if (this.recheck !== null) clearTimeout(this.recheck);
    this.recheck = null;
    this.stopReach?.();
    this.stopReach = null;
    this.localNotiHandle?.dispose();
  }

  private load(): void {
    this.loadStarted = true;
    this.loadFailed = false;
    this.getData().then(
      () => this.setState(),
      (error: unknown) => {
        this.loadFailed = true;
        logFailure('Notification panel: ', error);
        if (this.mounted) this.retryLater();
      },
    );
  }

  /**
   * A load that ended before its first refresh is run again, as the next load would be: once
   * somebody is signed in, its status refresh is the panel's first.
   */
  private retryLater(): void {
    if (this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.mounted || !this.loadFailed || this.statusLoaded) return;
      if (AppData.user === null) this.retryLater();
      else this.load();
    }, LOAD_RETRY_MS);
  }

  private async readThreshold(key: string): Promise<number | undefined> {
    const stored = await this.prefs!.get(key);
    if (stored === undefined || stored === null) return undefined;
    try {
      const value = typeof stored === 'number' ? stored : parseDecimal(stored);
      if (!Number.isFinite(value)) throw new RangeError(`${key}: ${String(stored)}`);
      return value;
    } catch (error) {
      // A broken stored value keeps the default rather than break the panel.
      logFailure(key + ': ', error);
      return undefined;
    }
  }

  async getData(): Promise<void> {
    this.prefs = platform.preferences;
    const greater = await this.readThreshold(GREATER.key);
    const less = await this.readThreshold(LESS.key);
    this.setState(() => {
      if (greater !== undefined) this.greaterThanValue = greater;
      if (less !== undefined) this.lessThanValue = less;
    });
    this.localNotiHandle = new LocalNotiHandle(() => this.checkboxStatusRefresh());
    await this.localNotiHandle.start();
    if (!this.statusLoaded) {
      this.statusLoaded = true;
      this.checkboxStatusRefresh().catch((error: unknown) =>
        logFailure('getStatus failed: ', error),
      );
    }
  }

  async checkboxStatusRefresh(): Promise<void> {
    const user = AppData.user;
    if (user === null) return;
    const status = await this.sendNotiSetting.getStatus(user.user.uid);
    this.setState(() => {
      for (const row of THRESHOLDS) {
        this[row.ticked] = readFlag(status, row.flag) && !readFlag(status, row.done);
        this[row.firedAt] = firedAt(status, row);
      }
      this.repeatGreaterThan = readFlag(status, 'repeatGreaterThan');
      // The server answers again: what failed to save is shown as it has it now.
      if (this.noticeKey === 'notify.saveFailed') this.noticeKey = null;
      if (this.noticeKey === 'notify.blocked' && !platform.notifications.permissionBlocked()) {
        this.noticeKey = null;
      }
    });
    this.armedChanged();
  }

  /** A browser is subscribed to pushes only while a box is ticked. */
  private armedChanged(): void {
    void webPushRegistration().setArmed(this.notifyGreaterThan || this.notifyLessThan);
  }

  selectPmNumber({ lth = 0, mth = 0 }: { lth?: number; mth?: number } = {}): PmChoice[] {
    const values: number[] = [];
    if (mth !== 0) values.push(...PM_CANDIDATES.filter((value) => value < mth));
    if (lth !== 0) values.push(...PM_CANDIDATES.filter((value) => value > lth));
    return values.map((value) => ({ value, label: value.toFixed(0) }));
  }

  /** Reads the status again a while after a failed save, until it is read or the line is gone. */
  private recheckLater(): void {
    if (this.recheck !== null || !this.mounted) return;
    this.recheck = setTimeout(() => {
      this.recheck = null;
      if (!this.mounted || this.noticeKey !== 'notify.saveFailed') return;
      this.checkboxStatusRefresh().catch((error: unknown) => {
        logFailure('getStatus failed: ', error);
        this.recheckLater();
      });
    }, LOAD_RETRY_MS);
  }

  /** The whole setting as the panel holds it, with the change applied; fails with nobody signed in. */
  private setting(change: Partial<NotifySetting>): NotifySetting {
    const user = AppData.user;
    if (user === null) throw new Error('Nobody is signed in');
    return {
      uID: user.user.uid,
      greaterThanPm25: formatDouble(this.greaterThanValue),
      lessThanPm25: formatDouble(this.lessThanValue),
      tokenStation: recordText(Sharedata.nearestStationUserData.token),
      setNotifyGreaterThan: String(this.notifyGreaterThan),
      setNotifyLessThan: String(this.notifyLessThan),
      repeatGreaterThan: String(this.repeatGreaterThan),
      ...change,
    };
  }

  /** Whether a box may change to `value`; else the line under the panel says why not. */
  private boxMayChange(value: boolean): boolean {
    if (stationToken() === null) {
      this.setState(() => (this.noticeKey = 'notify.noStation'));
      return false;
    }
    if (value && platform.notifications.permissionBlocked()) {
      this.setState(() => (this.noticeKey = 'notify.blocked'));
      return false;
    }
    return true;
  }

  /**
   * A box changed: sent at once, shown at once. A failed send (no answer, a refusal) undoes it,
   * unless a later change of the same box came meanwhile, and says so under the panel; a later
   * success clears that line.
   */
  private onBox(row: Threshold, value: boolean): void {
    const setting = this.setting({ [row.flag]: String(value) });
    if (!this.boxMayChange(value)) return;
    const before = this[row.ticked];
    this.saves.change(row.flag, setting, () => {
      this[row.ticked] = before;
      this.armedChanged();
    });
    if (value) platform.notifications.requestPermissionFromGesture();
    this.setState(() => {
      this[row.ticked] = value;
      this[row.firedAt] = null;
      if (this.noticeKey === 'notify.blocked') this.noticeKey = null;
    });
    this.armedChanged();
  }

  onGreaterThanBox(value: boolean): void {
    this.onBox(GREATER, value);
  }

  onLessThanBox(value: boolean): void {
    this.onBox(LESS, value);
  }

  /** The repeat option: sent at once, as a box is; it changes only the exceed notification. */
  onRepeatBox(value: boolean): void {
    const setting = this.setting({ repeatGreaterThan: String(value) });
    if (!this.boxMayChange(false)) return;
    const before = this.repeatGreaterThan;
    this.saves.change('repeatGreaterThan', setting, () => (this.repeatGreaterThan = before));
    this.setState(() => (this.repeatGreaterThan = value));
  }

  /**
   * A picked threshold: sent while its box is ticked, stored, shown. A failed send puts the
   * threshold before it back, in the store too, once the store of the new one is done.
   */
  private async onPicked(row: Threshold, value: number): Promise<void> {
    // Nobody signed in: a value picked while the box is ticked is dropped before anything else.
    const sent = this[row.ticked] ? this.setting({ [row.key]: formatDouble(value) }) : null;
    const prefs = this.prefs ?? platform.preferences;
    const before = this[row.value];
    let stored = false;
    const putBack = () => {
      this[row.value] = before;
      prefs
        .set(row.key, formatDouble(before))
        .catch((error: unknown) => logFailure(row.key + ': ', error));
    };
    const change = this.saves.change(row.key, sent, () => {
      if (stored) putBack();
    });
    await prefs.set(row.key, formatDouble(value));
    stored = true;
    if (!change.failed) this.setState(() => (this[row.value] = value));
    else if (change.latest()) this.setState(putBack);
  }

  async onGreaterThanPicked(value: number): Promise<void> {
    await this.onPicked(GREATER, value);
  }

  async onLessThanPicked(value: number): Promise<void> {
    await this.onPicked(LESS, value);
  }

  /** A user's change that fails (nobody signed in, a store that cannot write) changes nothing. */
  private guard(change: () => void | Promise<void>): void {
    try {
      Promise.resolve(change()).catch((error: unknown) =>
        logFailure('Notification setting dropped: ', error),
      );
    } catch (error) {
      logFailure('Notification setting dropped: ', error);
    }
  }

  private thresholdRow(row: Threshold, disabled: boolean): ReactElement {
    const fired = this[row.firedAt];
    return (
      <ThresholdRow
        key={row.testID}
        testID={row.testID}
        ticked={this[row.ticked]}
        disabled={disabled}
        text={row.text}
        value={this[row.value]}
        choices={this.selectPmNumber(row.bounds(this))}
        pickerLabel={row.pickerLabel}
        fired={fired === null ? null : firedText(clockTime(fired))}
        open={this.openChoices === row.testID}
        onBox={(next) => this.guard(() => this.onBox(row, next))}
        onPicked={(picked) => this.guard(() => this.onPicked(row, picked))}
        onOpen={() => this.setState(() => (this.openChoices = row.testID))}
        onClose={() => this.setState(() => (this.openChoices = null))}
      />
    );
  }

  notificationSetting(): ReactElement {
    // Without a station a setting could never fire: the panel shows itself off, and says why.
    const noStation = stationToken() === null;
    const notice = noStation
      ? t('notify.noStation')
      : this.noticeKey === 'notify.noStation'
        ? null
        : this.notice;
    return (
      <View style={styles.panel}>
        <View testID="notifi-box" role="form" aria-label={t('notify.panel')} style={styles.box}>
          {THRESHOLDS.map((row) => this.thresholdRow(row, noStation))}
          {/* After the two rows every version has had, so that they keep their places. */}
          <BoxRow
            testID="notify-repeat"
            ticked={this.repeatGreaterThan}
            disabled={noStation}
            label={t('notify.repeat')}
            onBox={(next) => this.guard(() => this.onRepeatBox(next))}
          >
            <Text style={[rowStyles.text, rowStyles.textCell]}>{t('notify.repeat')}</Text>
          </BoxRow>
          {/* Only where a notification needs the app open: Android or a browser tab that the
              server cannot reach by push. */}
          {platform.os === 'ios' || this.pushReachable ? null : (
            <NoteRow testID="notify-keep-open" text={t('notify.keepOpen')} style={styles.note} />
          )}
          {/* Inside the box, where the user just acted; brought into view when it appears. */}
          <StatusLine testID="notify-notice" text={notice} style={styles.notice} reveal />
        </View>
      </View>
    );
  }

  build(): ReactElement {
    return this.notificationSetting();
  }
}

export function NotifiBox() {
  return useScreenState(() => new NotifiBoxState(), {}).build();
}

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch' },
  box: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: accent,
    borderRadius: 4,
    paddingHorizontal: 4,
  },
  note: { flex: 1, fontSize: 12 },
  notice: { color: cssColor(Colors.black), fontSize: 13, paddingHorizontal: 4, paddingTop: 4 },
});
