import type { SensorReading } from '../storage/stations-port.ts';
import { MAGNITUDE, ReadingError } from './validate.ts';

/** More entries than any board with every sensor attached sends. */
export const MAX_VALUES = 200;
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

type Field = 'pm25' | 'pm10' | 'pm1' | 'temp' | 'hum';

/**
 * What a value type of the community dust-sensor firmware carries. PM types are named by sensor
 * (SDS_, PMS_, SPS30_, HPM_, NPM_, …) with P0 = PM1, P1 = PM10 and P2 = PM2.5; weather types are
 * "temperature"/"humidity" alone or after a sensor's name (BME280_, SHT3X_, HTU21D_, DHT22 has
 * none). Anything else (pressure, counts, samples, signal, …) is not ours to show.
 */
function fieldOf(valueType: string): Field | undefined {
  const pm = /^[A-Z0-9]+_P([012])$/.exec(valueType);
  if (pm) return (['pm1', 'pm10', 'pm25'] as const)[Number(pm[1])];
  const weather = /^(?:[A-Z0-9]+_)?(temperature|humidity)$/.exec(valueType);
  if (weather) return weather[1] === 'temperature' ? 'temp' : 'hum';
  return undefined;
}

/**
 * The reading of one post of the community firmware's "send to own API":
 * `{"esp8266id": "…", "sensordatavalues": [{"value_type": "SDS_P2", "value": "1.70"}, …]}`.
 * Values are text; the post has no time, so the reading is stamped `now`. With two sensors of
 * one kind the first entry counts.
 */
export function parseCommunity(body: unknown, now: number): SensorReading {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ReadingError('body', '"body" must be a JSON object with "sensordatavalues"');
  }
  const list = (body as { sensordatavalues?: unknown }).sensordatavalues;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_VALUES) {
    throw new ReadingError(
      'sensordatavalues',
      `"sensordatavalues" must be an array of 1 to ${MAX_VALUES} values`,
    );
  }
  const found: Partial<Record<Field, number>> = {};
  list.forEach((entry: unknown, i) => {
    const where = `sensordatavalues[${i}]`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new ReadingError(where, `"${where}" must be an object with value_type and value`);
    }
    const { value_type: type, value } = entry as { value_type?: unknown; value?: unknown };
    if (typeof type !== 'string') {
      throw new ReadingError(`${where}.value_type`, `"${where}.value_type" must be text`);
    }
    const field = fieldOf(type);
    if (!field || found[field] !== undefined) return;
    const text = typeof value === 'number' ? String(value) : value;
    if (
      typeof text !== 'string' ||
      !NUMBER.test(text.trim()) ||
      !(Math.abs(Number(text)) <= MAGNITUDE)
    ) {
      throw new ReadingError(
        `${where}.value`,
        `"${where}.value" (${type}) must be a number from -${MAGNITUDE} to ${MAGNITUDE}`,
      );
    }
    found[field] = Number(text);
  });
  if (found.pm25 === undefined) {
    throw new ReadingError(
      'sensordatavalues',
      '"sensordatavalues" has no PM2.5 value (SDS_P2, PMS_P2, SPS30_P2, …)',
    );
  }
  return {
    time: now,
    pm25: found.pm25,
    temp: found.temp ?? null,
    hum: found.hum ?? null,
    pm10: found.pm10 ?? null,
    pm1: found.pm1 ?? null,
    pm25A: null,
    pm25B: null,
  };
}
