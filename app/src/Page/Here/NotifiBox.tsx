import { Picker } from '@react-native-picker/picker';
import Checkbox from 'expo-checkbox';
import type { ReactElement } from 'react';
import { StyleSheet, Text, View, type ViewProps } from 'react-native';
import { AppData } from '../../Data/appData';
import { Sharedata } from '../../Data/Sharedata';
import { formatDouble, parseDecimal } from '../../lib/numbers';
import { recordText } from '../../lib/recordText';
import { LocalNotiHandle } from '../../LocalNoti/LocalNotiHandle';
import { onPushReachable, pushReachable } from '../../LocalNoti/pushReach';
import { webPushRegistration } from '../../LocalNoti/WebPushRegistration';
import { logFailure } from '../../logger';
import type { PreferencesPort } from '../../platform/ports';
import { platform } from '../../platform/registry';
import { readFlag, SendNotiSetting, type NotifySetting } from '../../Service/SendNotiSetting';
import { ChoiceSheet } from '../../Widget/ChoiceSheet';
import { cssColor } from '../../lib/colors';
import { StatusLine } from '../../Widget/StatusLine';
import { ScreenState, useScreenState } from '../../Widget/screenState';
import { textScaledSquare } from '../../Widget/textScale';

export const NOTIFY_ACCENT = 0xff448aff;
export const PM_CANDIDATES = [25, 35, 50, 70, 90] as const;
export const GREATER_THAN_KEY = 'greaterThanPm25';
export const LESS_THAN_KEY = 'lessThanPm25';
export const GREATER_THAN_TEXT = 'แจ้งเตือนเมื่อ PM2.5 เกิน ';
export const LESS_THAN_TEXT = 'แจ้งบอกเมื่อ PM2.5 ต่ำกว่า ';
export const UNIT_TEXT = 'µg/m³';
/** The panel's name as screen readers announce its landmark. */
export const NOTIFY_PANEL_LABEL = 'ตั้งค่าการแจ้งเตือน PM2.5';
export const KEEP_OPEN_NOTE = '(เปิดแอปค้างไว้เพื่อแจ้งเตือน)';
export const GREATER_THAN_PICKER_LABEL = 'ค่า PM2.5 ที่แจ้งเตือนเมื่อเกิน (µg/m³)';
export const LESS_THAN_PICKER_LABEL = 'ค่า PM2.5 ที่แจ้งบอกเมื่อต่ำกว่า (µg/m³)';
export const CLOSE_CHOICES_LABEL = 'ปิด';
export const SAVE_FAILED_TEXT = 'บันทึกการตั้งค่าไม่สำเร็จ โปรดลองอีกครั้ง';
export const NO_STATION_TEXT = 'ตั้งการแจ้งเตือนได้เมื่อพบสถานีใกล้คุณ';
export const BLOCKED_TEXT = 'การแจ้งเตือนถูกบล็อกไว้ในการตั้งค่าของเบราว์เซอร์';
export const REPEAT_TEXT = 'แจ้งซ้ำเมื่ออากาศกลับมาแย่อีกครั้ง';
/** Under a box the server unticked because its notification went out at `time` ("14:05"). */
export const firedText = (time: string) => `แจ้งเตือนแล้วเมื่อ ${time} · ติ๊กอีกครั้งเพื่อรับครั้งต่อไป`;
/** How long a data load that ended before its first refresh waits before it is run again. */
export const LOAD_RETRY_MS = 10_000;

export interface PmChoice {
  value: number;
  label: string;
}

// In a browser each row is its check box's <label>: the row's text, with the value picked,
// names the box, and a click on the text ticks it. React Native's types know no such role.
const webLabel = () => (platform.os === 'web' ? { role: 'label' } : {}) as unknown as ViewProps;

/** The nearest station's token, or null when there is no station a setting could watch. */
function stationToken(): string | null {
  const token = Sharedata.nearestStationUserData.token;
  if (token === undefined || token === null) return null;
  const text = recordText(token);
  return text.trim() === '' || text === 'null' ? null : text;
}

/** One change of one control, so that a failed send undoes it only while it is still the latest. */
interface Change {
  failed: boolean;
}

type Control = 'greaterBox' | 'lessBox' | 'repeatBox' | 'greaterValue' | 'lessValue';

/** A time the server gives as ms since the epoch, as a clock on this device shows it. */
function clockTime(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** When a notification the server unticked went out, or null (still armed, off, or unknown). */
function firedAt(status: Record<string, unknown>, on: string, done: string, at: string) {
  if (!readFlag(status, on) || !readFlag(status, done)) return null;
  const ms = Number(status[at]);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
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
  notice: string | null = null;
  private readonly latest: Partial<Record<Control, Change>> = {};
  /** Sends so far, and the one whose failure the notice shows. */
  private sends = 0;
  private failedSend = 0;

  override mount(): void {
    this.stopReach ??= onPushReachable((reachable) =>
      this.setState(() => (this.pushReachable = reachable)),
    );
    this.pushReachable = pushReachable();
    if (this.notice === SAVE_FAILED_TEXT) this.recheckLater();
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
    const greater = await this.readThreshold(GREATER_THAN_KEY);
    const less = await this.readThreshold(LESS_THAN_KEY);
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
      this.notifyGreaterThan =
        readFlag(status, 'setNotifyGreaterThan') && !readFlag(status, 'greaterThanStatus');
      this.notifyLessThan =
        readFlag(status, 'setNotifyLessThan') && !readFlag(status, 'lessThanStatus');
      this.repeatGreaterThan = readFlag(status, 'repeatGreaterThan');
      this.greaterThanFiredAt = firedAt(
        status,
        'setNotifyGreaterThan',
        'greaterThanStatus',
        'greaterThanAt',
      );
      this.lessThanFiredAt = firedAt(status, 'setNotifyLessThan', 'lessThanStatus', 'lessThanAt');
      // The server answers again: what failed to save is shown as it has it now.
      if (this.notice === SAVE_FAILED_TEXT) this.notice = null;
      if (this.notice === BLOCKED_TEXT && !platform.notifications.permissionBlocked()) {
        this.notice = null;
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
      if (!this.mounted || this.notice !== SAVE_FAILED_TEXT) return;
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

  private change(control: Control): Change {
    const change = { failed: false };
    this.latest[control] = change;
    return change;
  }

  private isLatest(control: Control, change: Change): boolean {
    return this.latest[control] === change;
  }

  /**
   * Nobody waits for a send. A failed one (no answer, a refusal) undoes its change, unless a later
   * change of the same control came meanwhile, and says so under the panel; a later success
   * clears that line.
   */
  private send(setting: NotifySetting, undo: () => void): void {
    const sent = ++this.sends;
    this.sendNotiSetting.postSetting(setting).then(
      () => {
        if (sent > this.failedSend && this.notice === SAVE_FAILED_TEXT) {
          this.setState(() => (this.notice = null));
        }
      },
      (error: unknown) => {
        logFailure('postSetting failed: ', error);
        this.failedSend = Math.max(this.failedSend, sent);
        this.setState(() => {
          undo();
          this.notice = SAVE_FAILED_TEXT;
        });
        this.recheckLater();
      },
    );
  }

  /** Whether a box may change to `value`; else the line under the panel says why not. */
  private boxMayChange(value: boolean): boolean {
    if (stationToken() === null) {
      this.setState(() => (this.notice = NO_STATION_TEXT));
      return false;
    }
    if (value && platform.notifications.permissionBlocked()) {
      this.setState(() => (this.notice = BLOCKED_TEXT));
      return false;
    }
    return true;
  }

  onGreaterThanBox(value: boolean): void {
    const setting = this.setting({ setNotifyGreaterThan: String(value) });
    if (!this.boxMayChange(value)) return;
    const before = this.notifyGreaterThan;
    const change = this.change('greaterBox');
    this.send(setting, () => {
      if (!this.isLatest('greaterBox', change)) return;
      this.notifyGreaterThan = before;
      this.armedChanged();
    });
    if (value) platform.notifications.requestPermissionFromGesture();
    this.setState(() => {
      this.notifyGreaterThan = value;
      this.greaterThanFiredAt = null;
      if (this.notice === BLOCKED_TEXT) this.notice = null;
    });
    this.armedChanged();
  }

  onLessThanBox(value: boolean): void {
    const setting = this.setting({ setNotifyLessThan: String(value) });
    if (!this.boxMayChange(value)) return;
    const before = this.notifyLessThan;
    const change = this.change('lessBox');
    this.send(setting, () => {
      if (!this.isLatest('lessBox', change)) return;
      this.notifyLessThan = before;
      this.armedChanged();
    });
    if (value) platform.notifications.requestPermissionFromGesture();
    this.setState(() => {
      this.notifyLessThan = value;
      this.lessThanFiredAt = null;
      if (this.notice === BLOCKED_TEXT) this.notice = null;
    });
    this.armedChanged();
  }

  /** The repeat option: sent at once, as a box is; it changes only the exceed notification. */
  onRepeatBox(value: boolean): void {
    const setting = this.setting({ repeatGreaterThan: String(value) });
    if (!this.boxMayChange(false)) return;
    const before = this.repeatGreaterThan;
    const change = this.change('repeatBox');
    this.send(setting, () => {
      if (this.isLatest('repeatBox', change)) this.repeatGreaterThan = before;
    });
    this.setState(() => (this.repeatGreaterThan = value));
  }

  /**
   * A picked threshold: sent while its box is ticked, stored, shown. A failed send puts the
   * threshold before it back, in the store too, once the store of the new one is done.
   */
  private async picked(
    control: 'greaterValue' | 'lessValue',
    key: string,
    sent: NotifySetting | null,
    value: number,
    before: number,
    show: (value: number) => void,
  ): Promise<void> {
    const prefs = this.prefs ?? platform.preferences;
    const change = this.change(control);
    let stored = false;
    const putBack = () => {
      show(before);
      prefs.set(key, formatDouble(before)).catch((error: unknown) => logFailure(key + ': ', error));
    };
    if (sent !== null) {
      this.send(sent, () => {
        change.failed = true;
        if (stored && this.isLatest(control, change)) putBack();
      });
    }
    await prefs.set(key, formatDouble(value));
    stored = true;
    if (!change.failed) this.setState(() => show(value));
    else if (this.isLatest(control, change)) this.setState(putBack);
  }

  async onGreaterThanPicked(value: number): Promise<void> {
    // Nobody signed in: a value picked while the box is ticked is dropped before anything else.
    const sent = this.notifyGreaterThan
      ? this.setting({ greaterThanPm25: formatDouble(value) })
      : null;
    await this.picked(
      'greaterValue',
      GREATER_THAN_KEY,
      sent,
      value,
      this.greaterThanValue,
      (shown) => (this.greaterThanValue = shown),
    );
  }

  async onLessThanPicked(value: number): Promise<void> {
    const sent = this.notifyLessThan ? this.setting({ lessThanPm25: formatDouble(value) }) : null;
    await this.picked(
      'lessValue',
      LESS_THAN_KEY,
      sent,
      value,
      this.lessThanValue,
      (shown) => (this.lessThanValue = shown),
    );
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

  private row(
    testID: string,
    ticked: boolean,
    onBox: (value: boolean) => void,
    text: string,
    value: number,
    choices: PmChoice[],
    onPicked: (value: number) => Promise<void>,
    pickerLabel: string,
    disabled: boolean,
  ): ReactElement {
    const shown = choices.find((choice) => choice.value === value)?.label ?? value.toFixed(0);
    return (
      <View testID={testID} style={[styles.row, disabled && styles.disabled]} {...webLabel()}>
        <View style={styles.boxCell}>
          <Checkbox
            testID={testID + '-box'}
            value={ticked}
            disabled={disabled}
            color={cssColor(NOTIFY_ACCENT)}
            style={textScaledSquare(BOX_SIZE)}
            onValueChange={(next) => this.guard(() => onBox(next))}
            // A 20-point box, touched as a 48-point one; in a browser the row is its label.
            {...(platform.os === 'web'
              ? {}
              : {
                  accessibilityLabel: `${text.trim()} ${shown} ${UNIT_TEXT}`,
                  hitSlop: BOX_SLOP,
                })}
          />
        </View>
        <View style={styles.textCell}>
          <Text style={styles.text}>{text}</Text>
          {platform.os === 'ios'
            ? this.iosPicker(testID, shown, value, choices, onPicked, pickerLabel, disabled)
            : this.dropDown(testID, value, choices, onPicked, pickerLabel, disabled)}
          <Text style={styles.text}>{UNIT_TEXT}</Text>
        </View>
      </View>
    );
  }

  private dropDown(
    testID: string,
    value: number,
    choices: PmChoice[],
    onPicked: (value: number) => Promise<void>,
    pickerLabel: string,
    disabled: boolean,
  ): ReactElement {
    return (
      <Picker
        testID={testID + '-picker'}
        accessibilityLabel={pickerLabel}
        enabled={!disabled}
        selectedValue={value}
        mode="dropdown"
        dropdownIconColor={accent}
        style={platform.os === 'android' ? styles.pickerAndroid : styles.picker}
        onValueChange={(_picked, index) => {
          const choice = choices[index];
          if (choice !== undefined) this.guard(() => onPicked(choice.value));
        }}
      >
        {choices.map((choice) => (
          <Picker.Item
            key={choice.value}
            label={choice.label}
            value={choice.value}
            color={accent}
          />
        ))}
      </Picker>
    );
  }

  /** iOS draws the picker as a wheel, which a 30-high row cannot hold: a sheet instead. */
  private iosPicker(
    testID: string,
    shown: string,
    value: number,
    choices: PmChoice[],
    onPicked: (value: number) => Promise<void>,
    pickerLabel: string,
    disabled: boolean,
  ): ReactElement {
    return (
      <ChoiceSheet
        testID={testID + '-picker'}
        label={pickerLabel}
        shown={shown}
        value={value}
        choices={choices}
        open={this.openChoices === testID}
        disabled={disabled}
        color={accent}
        closeLabel={CLOSE_CHOICES_LABEL}
        onOpen={() => this.setState(() => (this.openChoices = testID))}
        onClose={() => this.setState(() => (this.openChoices = null))}
        onPick={(picked) => this.guard(() => onPicked(picked))}
      />
    );
  }

  /** The repeat option, under the exceed row: a check box named by its text. */
  private repeatRow(disabled: boolean): ReactElement {
    return (
      <View
        testID="notify-repeat"
        style={[styles.row, disabled && styles.disabled]}
        {...webLabel()}
      >
        <View style={styles.boxCell}>
          <Checkbox
            testID="notify-repeat-box"
            value={this.repeatGreaterThan}
            disabled={disabled}
            color={accent}
            style={textScaledSquare(BOX_SIZE)}
            onValueChange={(next) => this.guard(() => this.onRepeatBox(next))}
            {...(platform.os === 'web'
              ? {}
              : { accessibilityLabel: REPEAT_TEXT, hitSlop: BOX_SLOP })}
          />
        </View>
        <Text style={[styles.text, styles.textCell]}>{REPEAT_TEXT}</Text>
      </View>
    );
  }

  /** Why a box the user ticked shows unticked: its notification went out. */
  private firedLine(testID: string, at: number | null): ReactElement | null {
    if (at === null) return null;
    return (
      <View style={styles.noteRow}>
        <View style={styles.boxCell} />
        <Text testID={testID} style={styles.fired}>
          {firedText(clockTime(at))}
        </Text>
      </View>
    );
  }

  notificationSetting(): ReactElement {
    // Without a station a setting could never fire: the panel shows itself off, and says why.
    const noStation = stationToken() === null;
    const notice = noStation
      ? NO_STATION_TEXT
      : this.notice === NO_STATION_TEXT
        ? null
        : this.notice;
    return (
      <View style={styles.panel}>
        <View testID="notifi-box" role="form" aria-label={NOTIFY_PANEL_LABEL} style={styles.box}>
          {this.row(
            'notify-greater',
            this.notifyGreaterThan,
            (value) => this.onGreaterThanBox(value),
            GREATER_THAN_TEXT,
            this.greaterThanValue,
            this.selectPmNumber({ lth: this.lessThanValue }),
            (value) => this.onGreaterThanPicked(value),
            GREATER_THAN_PICKER_LABEL,
            noStation,
          )}
          {this.firedLine('notify-greater-fired', this.greaterThanFiredAt)}
          {this.row(
            'notify-less',
            this.notifyLessThan,
            (value) => this.onLessThanBox(value),
            LESS_THAN_TEXT,
            this.lessThanValue,
            this.selectPmNumber({ mth: this.greaterThanValue }),
            (value) => this.onLessThanPicked(value),
            LESS_THAN_PICKER_LABEL,
            noStation,
          )}
          {this.firedLine('notify-less-fired', this.lessThanFiredAt)}
          {/* After the two rows every version has had, so that they keep their places. */}
          {this.repeatRow(noStation)}
          {/* Only where a notification needs the app open: Android or a browser tab that the
              server cannot reach by push. */}
          {platform.os === 'ios' || this.pushReachable ? null : (
            <View style={styles.noteRow}>
              <View style={styles.boxCell} />
              <Text testID="notify-keep-open" style={styles.note}>
                {KEEP_OPEN_NOTE}
              </Text>
            </View>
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

const accent = cssColor(NOTIFY_ACCENT);
/** Hit areas at least 44 × 44 (iOS; 48 dp on Android is the box's 20 plus this). */
const MIN_TOUCH = 44;
const BOX_SLOP = 14;
/** The check box beside 14-point text: it grows with the text. */
const BOX_SIZE = 20;

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch' },
  box: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: accent,
    borderRadius: 4,
    paddingHorizontal: 4,
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH },
  noteRow: { flexDirection: 'row', alignItems: 'center', minHeight: 30 },
  disabled: { opacity: 0.5 },
  boxCell: { minWidth: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  textCell: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  text: { color: 'black' },
  pickerAndroid: { width: 110, minHeight: MIN_TOUCH, color: accent },
  // A size of its own, so that it grows with the text as the labels around it do.
  picker: {
    color: accent,
    fontSize: 14,
    marginHorizontal: 2,
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
  },
  note: { flex: 1, fontSize: 12 },
  fired: { flex: 1, fontSize: 13, color: 'black' },
  notice: { color: 'black', fontSize: 13, paddingHorizontal: 4, paddingTop: 4 },
});
