import { PM_OUTPUTS, type PmOutput } from '@tolvex/aqi/sensorCorrection';
import { thaiProvinceName } from '../provinces.ts';
import {
  SENSOR_TYPES,
  type SensorType,
  type StationEntry,
  type StationRegistry,
} from '../storage/stations-port.ts';
import { deviceKeyHash, newDeviceKey, newStationToken } from './keys.ts';

/** What an operator says about a new station, as typed. */
export interface StationInput {
  name: string;
  province: string;
  latitude: string;
  longitude: string;
  stationBy: string;
  sensorType?: string;
  /** "cf1" (the default, as stations added before send) or "atm". */
  pmOutput?: string;
  deviceCorrected?: boolean;
  hidden?: boolean;
  token?: string;
}

// Thailand with a margin: a position outside is a typing mistake (swapped, a lost digit).
const LATITUDE = { min: 5.5, max: 20.5 };
const LONGITUDE = { min: 97.3, max: 105.7 };
const TOKEN = /^[A-Za-z0-9_-]{4,64}$/;

export class InputError extends Error {}

function degrees(text: string, name: string, range: { min: number; max: number }): string {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < range.min || value > range.max) {
    throw new InputError(
      `${name} must be a decimal number from ${range.min} to ${range.max} (Thailand), got "${text}"`,
    );
  }
  return value.toFixed(6);
}

function oneOf<T extends string>(list: readonly T[], text: string, what: string): T {
  const known = list.find((t) => t === text);
  if (!known) throw new InputError(`${what} must be one of ${list.join(', ')}, got "${text}"`);
  return known;
}

const sensorType = (text: string | undefined): SensorType =>
  oneOf(SENSOR_TYPES, text ?? 'reference', 'sensor type');
const pmOutput = (text: string | undefined): PmOutput =>
  oneOf(PM_OUTPUTS, text ?? 'cf1', 'PM output (--pm-output)');

/**
 * Checks the input and adds the station with a new device key. The key is in the answer only:
 * the store keeps its hash.
 */
export async function registerStation(
  registry: StationRegistry,
  input: StationInput,
  now: number,
): Promise<{ station: StationEntry; key: string }> {
  const name = input.name.trim();
  if (!name) throw new InputError('name must not be empty');
  const province = thaiProvinceName(input.province);
  if (!province) {
    throw new InputError(
      `province "${input.province}" is not a province of Thailand (give its Thai or English name)`,
    );
  }
  const stationBy = input.stationBy.trim();
  if (!stationBy) throw new InputError('sponsor (--by) must not be empty');
  const token = input.token ?? newStationToken();
  if (!TOKEN.test(token)) {
    throw new InputError('token must be 4 to 64 letters, digits, "-" or "_"');
  }
  if (await registry.find(token)) throw new InputError(`a station with token ${token} exists`);
  const key = newDeviceKey();
  const station = await registry.add({
    token,
    name,
    province,
    latitude: degrees(input.latitude, 'latitude', LATITUDE),
    longitude: degrees(input.longitude, 'longitude', LONGITUDE),
    showmap: input.hidden ? 'No' : 'Yes',
    stationBy,
    sensorType: sensorType(input.sensorType),
    pmOutput: pmOutput(input.pmOutput),
    deviceCorrected: input.deviceCorrected ?? false,
    keyHash: deviceKeyHash(key),
    createdAt: now,
  });
  return { station, key };
}

/** Gives a station a new device key; the old one is refused from the next request on. */
export async function rotateKey(registry: StationRegistry, token: string): Promise<string> {
  const key = newDeviceKey();
  if (!(await registry.setKeyHash(token, deviceKeyHash(key)))) {
    throw new InputError(`no station has token ${token}`);
  }
  return key;
}
