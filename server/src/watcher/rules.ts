import type { StationRecord } from '../feed/record.ts';
import { readingTime } from '../feed/bangkok-time.ts';
import type { NotifySetting } from '../storage/port.ts';

export interface StationReading {
  name: string;
  /** The feed's text, shown as it stands in the message. */
  pm25Text: string;
  pm25: number;
  /** The reading's Bangkok time ("14:05") when it is late; "" when it is fresh. */
  lateAt: string;
}

export interface Met {
  greater: boolean;
  less: boolean;
  text: string;
}

const isOn = (flag: string) => flag.toLowerCase() === 'true';

/** "50.0" reads as "50", "35.5" stays: the threshold as a person would say it. */
const spoken = (threshold: number) => String(threshold);

// "ที่" is "at"; a name that already begins with the word ("ที่ว่าการอำเภอ…", the district
// office) takes no second one.
const AT = 'ที่';
const at = (name: string) => (name.startsWith(AT) ? name : `${AT} ${name}`);

// "ตอนนี้" is "now": a late reading says when it was taken instead ("เมื่อ 14:05 น.").
const value = (station: StationReading) =>
  station.lateAt === ''
    ? `ตอนนี้ ${station.pm25Text}`
    : `${station.pm25Text} เมื่อ ${station.lateAt} น.`;

export function exceedText(station: StationReading, threshold: number): string {
  return `PM2.5 ${at(station.name)} เกิน ${spoken(threshold)} µg/m³ แล้ว (${value(station)})`;
}

export function belowText(station: StationReading, threshold: number): string {
  return `PM2.5 ${at(station.name)} ต่ำกว่า ${spoken(threshold)} µg/m³ แล้ว (${value(station)})`;
}

/**
 * Which of a setting's armed notifications the station's reading meets, with the text to send;
 * undefined when none. Exceed is pm25 > greaterThanPm25, below is pm25 < lessThanPm25.
 */
export function evaluate(setting: NotifySetting, station: StationReading): Met | undefined {
  let greater = false;
  let less = false;
  const lines: string[] = [];
  if (isOn(setting.setNotifyGreaterThan) && !isOn(setting.greaterThanStatus)) {
    const threshold = Number(setting.greaterThanPm25);
    if (station.pm25 > threshold) {
      greater = true;
      lines.push(exceedText(station, threshold));
    }
  }
  if (isOn(setting.setNotifyLessThan) && !isOn(setting.lessThanStatus)) {
    const threshold = Number(setting.lessThanPm25);
    if (station.pm25 < threshold) {
      less = true;
      lines.push(belowText(station, threshold));
    }
  }
  // Both at once (a setting whose below threshold lies above its exceed one): one document, so
  // that the phone sees one change and misses neither text.
  return greater || less ? { greater, less, text: lines.join('\n') } : undefined;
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
    });
  }
  return stations;
}

/** The users among `settings` that a notification is due for; stations not in the feed skip. */
export function findDue(
  settings: readonly NotifySetting[],
  stations: ReadonlyMap<string, StationReading>,
): Due[] {
  const due: Due[] = [];
  for (const setting of settings) {
    const station = stations.get(setting.tokenStation);
    if (!station) continue;
    const met = evaluate(setting, station);
    if (met) due.push({ setting, ...met });
  }
  return due;
}
