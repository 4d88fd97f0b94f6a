import { BANGKOK_OFFSET_MS, parseUpdatetime } from '@tolvex/units/time';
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

export const COMMUNITY_URL = 'https://data.sensor.community/airrohr/v1/filter/country=TH';
export const COMMUNITY_ATTRIBUTION = 'Sensor.Community, open data (ODbL 1.0)';
// The data file is the network's 5-minute means, made again every 5 minutes.
const COMMUNITY_POLL_MS = 5 * 60_000;

type Field = 'pm25' | 'pm10' | 'pm1' | 'temp' | 'hum';
const FIELDS: Record<string, Field> = {
  P2: 'pm25',
  P1: 'pm10',
  P0: 'pm1',
  temperature: 'temp',
  humidity: 'hum',
};

/** One location's newest PM and newest weather element, joined into one station. */
interface Location {
  id: string;
  latitude: number;
  longitude: number;
  pm?: { time: number; values: Partial<Record<Field, number>> };
  weather?: { time: number; values: Partial<Record<Field, number>> };
}

// "2024-01-01 12:00:00": the feed's own text, but in UTC.
function utcTime(value: unknown): number {
  const asBangkok = parseUpdatetime(value);
  return asBangkok === null ? Number.NaN : asBangkok + BANGKOK_OFFSET_MS;
}

const isIndoor = (value: unknown) => value === 1 || value === '1' || value === true;

/**
 * The network's data file: one element per sensor's reading. A location's PM sensor and its
 * weather sensor (temperature, humidity) are separate elements; they join into one station
 * under the location's id. Indoor sensors and sensors outside the box are left out.
 */
export function parseCommunity(body: unknown, box: Box): Parsed {
  if (!Array.isArray(body)) throw new MalformedAnswer('the answer is not an array of readings');
  const refused = new Map<string, number>();
  const locations = new Map<string, Location>();
  const seen = new Set<string>();
  for (const element of body as unknown[]) {
    if (!isObject(element) || !isObject(element.location)) {
      refuse(refused, 'not a reading');
      continue;
    }
    const readingId = cleanId(element.id);
    if (readingId !== null) {
      if (seen.has(readingId)) {
        refuse(refused, 'duplicate id');
        continue;
      }
      seen.add(readingId);
    }
    const { location } = element;
    const id = cleanId(location.id);
    if (id === null) {
      refuse(refused, 'no id');
      continue;
    }
    if (isIndoor(location.indoor)) {
      refuse(refused, 'indoor');
      continue;
    }
    const place = position(refused, box, location.latitude, location.longitude);
    if (!place) continue;
    const { latitude, longitude } = place;
    const time = utcTime(element.timestamp);
    if (Number.isNaN(time)) {
      refuse(refused, 'unreadable time');
      continue;
    }
    const values: Partial<Record<Field, number>> = {};
    let unreadable = false;
    for (const entry of Array.isArray(element.sensordatavalues) ? element.sensordatavalues : []) {
      if (!isObject(entry) || typeof entry.value_type !== 'string') continue;
      const field = FIELDS[entry.value_type];
      if (!field || values[field] !== undefined) continue;
      const number = measured(entry.value);
      if (number === null) continue;
      if (!Number.isFinite(number)) unreadable = true;
      else values[field] = number;
    }
    if (unreadable) {
      refuse(refused, 'unreadable value');
      continue;
    }
    const kind =
      values.pm25 !== undefined
        ? 'pm'
        : values.temp !== undefined || values.hum !== undefined
          ? 'weather'
          : null;
    if (kind === null) {
      refuse(refused, 'no PM2.5');
      continue;
    }
    let held = locations.get(id);
    if (!held) {
      held = { id, latitude, longitude };
      locations.set(id, held);
    }
    const before = held[kind];
    if (!before || time > before.time) held[kind] = { time, values };
  }
  const stations: ImportedStation[] = [];
  for (const location of locations.values()) {
    if (!location.pm) {
      refuse(refused, 'no PM2.5');
      continue;
    }
    const pm = location.pm.values;
    const weather = location.weather?.values ?? {};
    stations.push({
      id: location.id,
      name: `เซ็นเซอร์ชุมชน ${location.id}`,
      latitude: location.latitude,
      longitude: location.longitude,
      reading: {
        time: location.pm.time,
        pm25: pm.pm25 as number,
        pm10: pm.pm10 ?? null,
        pm1: pm.pm1 ?? null,
        temp: weather.temp ?? pm.temp ?? null,
        hum: weather.hum ?? pm.hum ?? null,
        pm25A: null,
        pm25B: null,
      },
    });
  }
  return { stations, refused };
}

export function communitySource(url: string, box: Box): PublicSource {
  return {
    name: 'community',
    attribution: COMMUNITY_ATTRIBUTION,
    url,
    pollMs: COMMUNITY_POLL_MS,
    sensorType: 'low-cost',
    parse: (body) => parseCommunity(body, box),
  };
}
