import { isJsonObject, jsonKind } from '../lib/json';
import { recordText } from '../lib/recordText';
import { log } from '../logger';
import type { HttpResponse } from '../platform/ports';
import { readJson } from '../lib/httpText';
import { dataServerUrl } from '../config/settings';
import { postUserForm } from './userAuth';
import { currentLanguage } from '../i18n/translate';

export const NOTIFY_PATH = '/notify.php';
/** An edit not answered by then is taken as failed: the panel then shows the setting unsaved. */
export const EDIT_TIMEOUT_MS = 25_000;

/** A record as the server sent it: keys and values, all passed on untouched. */
export type NotifyRecord = Record<string, unknown>;

export interface NotifySetting {
  uID: string;
  greaterThanPm25: string;
  lessThanPm25: string;
  tokenStation: string;
  setNotifyGreaterThan: string;
  setNotifyLessThan: string;
  /** "true": the exceed notification re-arms by itself once the air was clean for a while. */
  repeatGreaterThan?: string;
}

/** A flag the server keeps as text: true exactly when it reads "true" in any letter case. */
export function readFlag(record: NotifyRecord, key: string): boolean {
  const value = record[key];
  return value !== undefined && value !== null && String(value).toLowerCase() === 'true';
}

/** A decoded JSON value in the console's {key: value, ...} form. */
export function mapText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(mapText).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
      .map(([key, item]) => `${key}: ${mapText(item)}`)
      .join(', ')}}`;
  }
  return String(value);
}

function responseObject(value: unknown): NotifyRecord {
  if (!isJsonObject(value))
    throw new TypeError(`notify.php answered ${jsonKind(value)}, not an object`);
  return value;
}

function firstOfData(response: NotifyRecord): NotifyRecord {
  const data = response.data;
  if (!Array.isArray(data))
    throw new TypeError(`notify.php "data" is ${jsonKind(data)}, not an array`);
  if (data.length === 0) throw new RangeError('notify.php "data" is empty');
  const first: unknown = data[0];
  if (!isJsonObject(first))
    throw new TypeError(`notify.php "data"[0] is ${jsonKind(first)}, not an object`);
  return first;
}

/** The client of the data server's notification settings; holds no state. */
export class SendNotiSetting {
  async getStatus(uid: string): Promise<NotifyRecord> {
    const response = await this.post({ act: 'check', uId: uid });
    const status = firstOfData(responseObject(readJson(response)));
    log('getStatus: ' + mapText(status));
    return status;
  }

  /**
   * Writes the whole setting; every value is text. Fails when the server does not take it: no
   * answer within `EDIT_TIMEOUT_MS`, or a status other than 2xx.
   */
  async postSetting(setting: NotifySetting): Promise<NotifyRecord> {
    log(setting.setNotifyLessThan);
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error(`notify.php: no answer within ${EDIT_TIMEOUT_MS / 1000} s`));
      }, EDIT_TIMEOUT_MS);
    });
    const request = this.post(
      {
        act: 'edit',
        uId: setting.uID,
        greaterThanPm25: setting.greaterThanPm25,
        lessThanPm25: setting.lessThanPm25,
        tokenStation: setting.tokenStation,
        setNotifyGreaterThan: setting.setNotifyGreaterThan,
        setNotifyLessThan: setting.setNotifyLessThan,
        // After the fixed fields: a server that knows no repeat option ignores it.
        ...(setting.repeatGreaterThan === undefined
          ? {}
          : { repeatGreaterThan: setting.repeatGreaterThan }),
        // The language the server writes this user's alerts in: the app's own.
        language: currentLanguage(),
      },
      abort.signal,
    );
    let response: HttpResponse;
    try {
      response = await Promise.race([request, timeout]);
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) {
      throw new Error(`notify.php refused the setting: HTTP ${response.status}`);
    }
    const parsed = responseObject(readJson(response));
    log('Post:' + mapText(parsed));
    return firstOfData(parsed);
  }

  /**
   * Sends the setting the server holds for `uid` again, as it is, so that it carries the language
   * shown now; nothing when no setting was ever saved (no station to watch).
   */
  async resendSetting(uid: string): Promise<boolean> {
    const status = await this.getStatus(uid);
    const token = status.tokenStation;
    if (typeof token !== 'string' || token.trim() === '' || token === 'null') return false;
    await this.postSetting({
      uID: uid,
      greaterThanPm25: recordText(status.greaterThanPm25),
      lessThanPm25: recordText(status.lessThanPm25),
      tokenStation: token,
      setNotifyGreaterThan: String(readFlag(status, 'setNotifyGreaterThan')),
      setNotifyLessThan: String(readFlag(status, 'setNotifyLessThan')),
      repeatGreaterThan: String(readFlag(status, 'repeatGreaterThan')),
    });
    return true;
  }

  // A check does not look at the status code: whatever body arrives is read.
  private async post(fields: Record<string, string>, signal?: AbortSignal) {
    return postUserForm(dataServerUrl + NOTIFY_PATH, fields, { signal });
  }
}
