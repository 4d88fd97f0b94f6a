import type { StationRecord } from '../feed/record.ts';
import { readingTime } from '../feed/bangkok-time.ts';
import type { NotifySetting, StatusPatch } from '../storage/port.ts';
import { DEFAULT_LANGUAGE, languageOr, type Language } from '../texts/language.ts';
import { NOTICE_TEXTS, type QuotedReading } from '../texts/notices.ts';
import { adviceBody } from './advice.ts';

export interface StationReading extends QuotedReading {
  pm25: number;
  /** The reading's time (ms): a repeating notification's clean hour and gap count in it. */
  at: number;
}

/**
 * When a repeating exceed notification fires again: once it has fired, the PM2.5 must stay under
 * the threshold minus `marginUgm3` for `clearMs` (it re-arms), and `gapMs` must have passed since
 * the reading it fired on. The margin keeps a reading that wobbles around the threshold from
 * notifying at each crossing.
 */
export interface RepeatRule {
  marginUgm3: number;
  clearMs: number;
  gapMs: number;
}

export const REPEAT_RULE: RepeatRule = {
  marginUgm3: 5,
  clearMs: 3_600_000,
  gapMs: 3 * 3_600_000,
};

/** The rule with the settings' durations (seconds). */
export function repeatRule(settings: {
  alertRearmSeconds?: number;
  alertRepeatGapSeconds?: number;
}): RepeatRule {
  return {
    marginUgm3: REPEAT_RULE.marginUgm3,
    clearMs: (settings.alertRearmSeconds ?? REPEAT_RULE.clearMs / 1000) * 1000,
    gapMs: (settings.alertRepeatGapSeconds ?? REPEAT_RULE.gapMs / 1000) * 1000,
  };
}

/** What a setting's reading leads to: the notifications due (none, when only `patch` changes). */
export interface Met {
  greater: boolean;
  less: boolean;
  text: string;
  /** The push's second line: the station, its level and what to do. */
  body: string;
  /** The statuses to write; the watcher adds when it notified. */
  patch: StatusPatch;
}

const isOn = (flag: string) => flag.toLowerCase() === 'true';

/** "50.0" reads as "50", "35.5" stays: the threshold as a person would say it. */
const spoken = (threshold: number) => String(threshold);

export function exceedText(
  station: StationReading,
  threshold: number,
  language: Language = DEFAULT_LANGUAGE,
): string {
  return NOTICE_TEXTS[language].exceed(station, spoken(threshold));
}

export function belowText(
  station: StationReading,
  threshold: number,
  language: Language = DEFAULT_LANGUAGE,
): string {
  return NOTICE_TEXTS[language].below(station, spoken(threshold));
}

/** A repeating exceed notification's bookkeeping while it waits for clean air: re-armed or not. */
function waitForCleanAir(
  setting: NotifySetting,
  station: StationReading,
  threshold: number,
  rule: RepeatRule,
  patch: StatusPatch,
): boolean {
  const since = setting.greaterThanClearSince ?? 0;
  if (!(station.pm25 < threshold - rule.marginUgm3)) {
    if (since !== 0) patch.greaterThanClearSince = 0;
    return false;
  }
  const start = since === 0 ? station.at : since;
  if (station.at - start >= rule.clearMs) {
    patch.greaterThanStatus = 'false';
    patch.greaterThanClearSince = 0;
    return true;
  }
  if (since === 0) patch.greaterThanClearSince = start;
  return false;
}

/**
 * Which of a setting's armed notifications the station's reading meets, with the text to send;
 * undefined when nothing is due and nothing changes. Exceed is pm25 > greaterThanPm25, below is
 * pm25 < lessThanPm25. A repeating exceed notification stays switched on after it fired and
 * re-arms by `rule`.
 */
export function evaluate(
  setting: NotifySetting,
  station: StationReading,
  rule: RepeatRule = REPEAT_RULE,
): Met | undefined {
  let greater = false;
  let less = false;
  const lines: string[] = [];
  const patch: StatusPatch = {};
  // The user's app language, sent with the setting; a setting from before it is Thai.
  const language = languageOr(setting.language);
  if (isOn(setting.setNotifyGreaterThan)) {
    const threshold = Number(setting.greaterThanPm25);
    const repeat = isOn(setting.repeatGreaterThan ?? 'false') && Number.isFinite(station.at);
    let armed = !isOn(setting.greaterThanStatus);
    if (!armed && repeat) armed = waitForCleanAir(setting, station, threshold, rule, patch);
    const last = setting.greaterThanReadingAt ?? 0;
    const gapOver = !repeat || last === 0 || station.at - last >= rule.gapMs;
    if (armed && gapOver && station.pm25 > threshold) {
      greater = true;
      lines.push(exceedText(station, threshold, language));
      patch.greaterThanStatus = 'true';
      if (repeat) patch.greaterThanReadingAt = station.at;
    }
  }
  if (isOn(setting.setNotifyLessThan) && !isOn(setting.lessThanStatus)) {
    const threshold = Number(setting.lessThanPm25);
    if (station.pm25 < threshold) {
      less = true;
      lines.push(belowText(station, threshold, language));
      patch.lessThanStatus = 'true';
    }
  }
  if (!greater && !less && Object.keys(patch).length === 0) return undefined;
  // Both at once (a setting whose below threshold lies above its exceed one): one document, so
  // that the phone sees one change and misses neither text.
  const body = greater || less ? adviceBody(station.name, station.pm25, language) : '';
  return { greater, less, text: lines.join('\n'), body, patch };
}

/** A user to notify: which statuses to set, the document's text, and the setting it was met by. */
export interface Due extends Met {
  setting: NotifySetting;
}

/** A reading older than this says nothing about the air now: nobody is notified from it. */
export const STALE_READING_MS = 2 * 3_600_000;

/**
 * Name and PM2.5 of each station of a feed version, by token; a station the feed calls silent,
 * or whose reading is more than `STALE_READING_MS` older than the version, is left out.
 */
export function stationReadings(
  records: readonly StationRecord[],
  versionTime: string,
): Map<string, StationReading> {
  const now = readingTime(versionTime);
  const stations = new Map<string, StationReading>();
  for (const r of records) {
    if (r.age_state === 'silent' || now - readingTime(r.updatetime) > STALE_READING_MS) continue;
    stations.set(r.token, {
      name: r.station_name,
      pm25Text: r.pm25,
      pm25: Number(r.pm25),
      lateAt: r.age_state === 'late' ? r.updatetime.slice(11, 16) : '',
      at: readingTime(r.updatetime),
    });
  }
  return stations;
}

/**
 * The users among `settings` that a notification is due for, or whose repeating notification's
 * bookkeeping changes; stations not in the feed skip.
 */
export function findDue(
  settings: readonly NotifySetting[],
  stations: ReadonlyMap<string, StationReading>,
  rule: RepeatRule = REPEAT_RULE,
): Due[] {
  const due: Due[] = [];
  for (const setting of settings) {
    const station = stations.get(setting.tokenStation);
    if (!station) continue;
    const met = evaluate(setting, station, rule);
    if (met) due.push({ setting, ...met });
  }
  return due;
}
