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

/** Which other source of the feed holds a token ("the demo network"), or undefined. */
export type TokenHolder = (token: string) => string | undefined;

// Thailand with a margin: a position outside is a typing mistake (swapped, a lost digit).
const LATITUDE = { min: 5.5, max: 20.5 };
const LONGITUDE = { min: 97.3, max: 105.7 };
const TOKEN = /^[A-Za-z0-9_-]{4,64}$/;
// Plain decimal notation only: Number() would also read "0x0D", "1e1" and "Infinity".
const DECIMAL = /^[+-]?\d{1,3}(?:\.\d{1,12})?$/;
export const MAX_NAME_LENGTH = 100;
// Control characters, and the direction overrides that would make a listing lie about its text.
const UNPRINTABLE = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;

/** Text for a terminal: what UNPRINTABLE matches, as \u{…} escapes (names kept from before). */
export const printable = (text: string): string =>
  text.replace(
    new RegExp(UNPRINTABLE.source, 'gu'),
    (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`,
  );

export class InputError extends Error {}

function degrees(text: string, name: string, range: { min: number; max: number }): string {
  const value = Number(text.trim());
  if (!DECIMAL.test(text.trim()) || value < range.min || value > range.max) {
    throw new InputError(
      `${name} must be a decimal number from ${range.min} to ${range.max} (Thailand), got "${text}"`,
    );
  }
  return value.toFixed(6);
}

/** A name as the feed and the listings show it: trimmed, bounded, printable. */
function label(text: string, what: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw new InputError(`${what} must not be empty`);
  if ([...trimmed].length > MAX_NAME_LENGTH) {
    throw new InputError(`${what} must be at most ${MAX_NAME_LENGTH} characters`);
  }
  if (UNPRINTABLE.test(trimmed)) {
    throw new InputError(`${what} must not hold control characters`);
  }
  return trimmed;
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
  otherHolder: TokenHolder = () => undefined,
): Promise<{ station: StationEntry; key: string }> {
  const name = label(input.name, 'name');
  const province = thaiProvinceName(input.province);
  if (!province) {
    throw new InputError(
      `province "${input.province}" is not a province of Thailand (give its Thai or English name)`,
    );
  }
  const stationBy = label(input.stationBy, 'sponsor (--by)');
  let token = input.token ?? newStationToken();
  while (input.token === undefined && otherHolder(token)) token = newStationToken();
  if (!TOKEN.test(token)) {
    throw new InputError('token must be 4 to 64 letters, digits, "-" or "_"');
  }
  if (await registry.find(token)) throw new InputError(`a station with token ${token} exists`);
  // Two feed records with one token would mix their readings, alerts and history.
  const holder = otherHolder(token);
  if (holder) throw new InputError(`token ${token} is taken by ${holder}`);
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
