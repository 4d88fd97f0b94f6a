import { t } from '../../i18n/translate';
import { THAI } from '../../i18n/thai';
import { readFlag } from '../../Service/SendNotiSetting';

/** The two PM2.5 notifications, one row each: their texts and where each part is kept. */
export const GREATER_THAN_KEY = 'greaterThanPm25';
export const LESS_THAN_KEY = 'lessThanPm25';
export const GREATER_THAN_TEXT = THAI.notify.greaterThan;
export const LESS_THAN_TEXT = THAI.notify.lessThan;
export const GREATER_THAN_PICKER_LABEL = THAI.notify.greaterThanPicker;
export const LESS_THAN_PICKER_LABEL = THAI.notify.lessThanPicker;

export const PM_CANDIDATES = [25, 35, 50, 70, 90] as const;

/** The two thresholds as the panel holds them. */
interface Thresholds {
  greaterThanValue: number;
  lessThanValue: number;
}

/** One of the two notifications: where the panel, the store and the server keep its parts. */
export interface Threshold {
  /** Names the row; its box, picker and fired line are named after it. */
  testID: 'notify-greater' | 'notify-less';
  text: string;
  pickerLabel: string;
  /** The stored preference, which is also the setting's field for the threshold. */
  key: typeof GREATER_THAN_KEY | typeof LESS_THAN_KEY;
  /** The setting's on/off flag, and the server's flags for "it went out" and when. */
  flag: 'setNotifyGreaterThan' | 'setNotifyLessThan';
  done: 'greaterThanStatus' | 'lessThanStatus';
  at: 'greaterThanAt' | 'lessThanAt';
  /** The panel's fields. */
  ticked: 'notifyGreaterThan' | 'notifyLessThan';
  value: 'greaterThanValue' | 'lessThanValue';
  firedAt: 'greaterThanFiredAt' | 'lessThanFiredAt';
  /** The choices keep the below threshold under the exceed one. */
  bounds: (values: Thresholds) => { lth?: number; mth?: number };
}

/** The exceed row, then the below row: the order every version has shown them in. */
export const THRESHOLDS: readonly [Threshold, Threshold] = [
  {
    testID: 'notify-greater',
    get text() {
      return t('notify.greaterThan');
    },
    get pickerLabel() {
      return t('notify.greaterThanPicker');
    },
    key: GREATER_THAN_KEY,
    flag: 'setNotifyGreaterThan',
    done: 'greaterThanStatus',
    at: 'greaterThanAt',
    ticked: 'notifyGreaterThan',
    value: 'greaterThanValue',
    firedAt: 'greaterThanFiredAt',
    bounds: (state) => ({ lth: state.lessThanValue }),
  },
  {
    testID: 'notify-less',
    get text() {
      return t('notify.lessThan');
    },
    get pickerLabel() {
      return t('notify.lessThanPicker');
    },
    key: LESS_THAN_KEY,
    flag: 'setNotifyLessThan',
    done: 'lessThanStatus',
    at: 'lessThanAt',
    ticked: 'notifyLessThan',
    value: 'lessThanValue',
    firedAt: 'lessThanFiredAt',
    bounds: (state) => ({ mth: state.greaterThanValue }),
  },
];

/** When a notification the server unticked went out, or null (still armed, off, or unknown). */
export function firedAt(status: Record<string, unknown>, row: Threshold): number | null {
  if (!readFlag(status, row.flag) || !readFlag(status, row.done)) return null;
  const ms = Number(status[row.at]);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

/** A time the server gives as ms since the epoch, as a clock on this device shows it. */
export function clockTime(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}
