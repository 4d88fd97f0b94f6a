import { readingTime } from '../feed/bangkok-time.ts';
import {
  cleanId,
  MalformedAnswer,
  refuse,
  type Box,
  type ImportedStation,
  type Parsed,
  type PublicSource,
} from './source.ts';
import { isObject, measured, position } from './values.ts';

export const PCD_URL = 'http://air4thai.pcd.go.th/services/getNewAQI_JSON.php';
export const PCD_ATTRIBUTION = 'กรมควบคุมมลพิษ (Pollution Control Department), Thailand';
// The department publishes each station's figures once an hour.
const PCD_POLL_MS = 3_600_000;

/** A pollutant's value in an "AQILast" block: null when missing, NaN when unreadable. */
function value(last: Record<string, unknown>, key: string): number | null {
  const block = last[key];
  return isObject(block) ? measured(block.value) : null;
}

/**
 * The department's latest figures of every reference station. Its PM2.5 "value" is the
 * 24-hour mean, updated hourly; "date" and "time" are Bangkok time.
 */
export function parsePcd(body: unknown, box: Box): Parsed {
  if (!isObject(body) || !Array.isArray(body.stations)) {
    throw new MalformedAnswer('the answer is not an object with a "stations" array');
  }
  const refused = new Map<string, number>();
  const stations: ImportedStation[] = [];
  const seen = new Set<string>();
  for (const element of body.stations as unknown[]) {
    if (!isObject(element)) {
      refuse(refused, 'not an object');
      continue;
    }
    const id = cleanId(element.stationID);
    if (id === null) {
      refuse(refused, 'no id');
      continue;
    }
    if (seen.has(id)) {
      refuse(refused, 'duplicate id');
      continue;
    }
    seen.add(id);
    const place = position(refused, box, element.lat, element.long);
    if (!place) continue;
    const { latitude, longitude } = place;
    const last = element.AQILast;
    if (!isObject(last)) {
      refuse(refused, 'no PM2.5');
      continue;
    }
    const clock = String(last.time).trim();
    const time = readingTime(
      `${String(last.date).trim()} ${/^\d{2}:\d{2}$/.test(clock) ? `${clock}:00` : clock}`,
    );
    const pm25 = value(last, 'PM25');
    const pm10 = value(last, 'PM10');
    if (pm25 === null) {
      refuse(refused, 'no PM2.5');
      continue;
    }
    if (!Number.isFinite(pm25) || (pm10 !== null && !Number.isFinite(pm10))) {
      refuse(refused, 'unreadable value');
      continue;
    }
    if (Number.isNaN(time)) {
      refuse(refused, 'unreadable time');
      continue;
    }
    const name = [element.nameTH, element.nameEN].find(
      (n): n is string => typeof n === 'string' && n.trim() !== '',
    );
    stations.push({
      id,
      name: name?.trim() ?? id,
      latitude,
      longitude,
      reading: { time, pm25, pm10, pm1: null, temp: null, hum: null, pm25A: null, pm25B: null },
    });
  }
  return { stations, refused };
}

export function pcdSource(url: string, box: Box): PublicSource {
  return {
    name: 'pcd',
    attribution: PCD_ATTRIBUTION,
    url,
    pollMs: PCD_POLL_MS,
    sensorType: 'reference',
    parse: (body) => parsePcd(body, box),
  };
}
