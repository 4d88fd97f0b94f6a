import type { ForecastLevelJson } from '@tolvex/aqi/forecastLevel';
import { dataServerUrl } from '../config/settings';
import { isJsonObject } from '../lib/json';
import { readJson } from '../lib/httpText';
import { platform } from '../platform/registry';
import { NOTIFY_PATH, readFlag } from './SendNotiSetting';
import { postUserForm } from './userAuth';

export const FORECAST_PATH = '/forecast/';
/** A forecast is asked again at most this often: the model itself changes twice a day. */
export const FORECAST_REFRESH_MS = 30 * 60_000;

export type ForecastLevel = ForecastLevelJson;

export interface ForecastHour {
  /** "2027-01-03T21:00", Bangkok time. */
  time: string;
  pm25: number | null;
  low?: number;
  high?: number;
  usLevel?: number;
}

export interface StationForecast {
  token: string;
  source: string;
  resolution: string;
  fetchedAt: string;
  biasRatio: number | null;
  next12h: (ForecastLevel & { time: string }) | null;
  tomorrow: (ForecastLevel & { date: string }) | null;
  hours: ForecastHour[];
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isLevelIndex = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) < 6;

function isLevel(v: unknown): boolean {
  if (v === null) return true;
  if (!isJsonObject(v)) return false;
  return (
    isNumber(v.pm25) &&
    isNumber(v.low) &&
    isNumber(v.high) &&
    isLevelIndex(v.usLevel) &&
    typeof v.usName === 'string' &&
    typeof v.thaiName === 'string'
  );
}

/** The server's answer, checked; a broken one fails and the kept forecast stays. */
export function readForecast(value: unknown): StationForecast {
  if (!isJsonObject(value)) throw new TypeError('forecast is not an object');
  const { hours, source, resolution, fetchedAt, next12h, tomorrow } = value;
  const hoursOk =
    Array.isArray(hours) &&
    hours.every(
      (h) =>
        isJsonObject(h) &&
        typeof h.time === 'string' &&
        (h.pm25 === null || (isNumber(h.pm25) && isLevelIndex(h.usLevel))),
    );
  if (!hoursOk) throw new TypeError('forecast hours are malformed');
  if (typeof source !== 'string' || typeof resolution !== 'string') {
    throw new TypeError('forecast names no source');
  }
  if (typeof fetchedAt !== 'string' || !Number.isFinite(Date.parse(fetchedAt))) {
    throw new TypeError('forecast has no time');
  }
  if (!isLevel(next12h) || !isLevel(tomorrow)) throw new TypeError('forecast levels are malformed');
  return value as unknown as StationForecast;
}

interface Kept {
  token: string;
  etag: string | undefined;
  forecast: StationForecast | null;
  askedAt: number;
}

let kept: Kept | undefined;

export function resetForecastCache(): void {
  kept = undefined;
}

/**
 * The forecast of the user's one station: asked when the station changes and then every
 * FORECAST_REFRESH_MS (with its ETag), null when the server has none. A failed or broken answer
 * fails and keeps what was kept.
 */
export async function loadForecast(
  token: string,
  now = Date.now(),
): Promise<StationForecast | null> {
  const last = kept?.token === token ? kept : undefined;
  if (last && now - last.askedAt < FORECAST_REFRESH_MS) return last.forecast;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (last?.etag) headers['If-None-Match'] = last.etag;
  const response = await platform.http.get(
    dataServerUrl + FORECAST_PATH + encodeURIComponent(token),
    headers,
  );
  if (response.status === 304 && last) {
    kept = { ...last, askedAt: now };
    return last.forecast;
  }
  if (response.status === 404) {
    kept = { token, etag: undefined, forecast: null, askedAt: now };
    return null;
  }
  if (response.status !== 200) throw new Error(`forecast: HTTP ${response.status}`);
  const forecast = readForecast(readJson(response));
  kept = { token, etag: response.headers.etag, forecast, askedAt: now };
  return forecast;
}

/** The forecast kept for a station, without asking. */
export const keptForecast = (token: string): StationForecast | null =>
  kept?.token === token ? kept.forecast : null;

/**
 * Switches the evening alert about tomorrow for the user's station; resolves whether the server
 * now holds it on. Fails when the server does not take it.
 */
export async function postForecastAlert(
  uid: string,
  tokenStation: string,
  on: boolean,
): Promise<boolean> {
  const response = await postUserForm(dataServerUrl + NOTIFY_PATH, {
    act: 'forecast',
    uId: uid,
    tokenStation,
    forecastAlert: String(on),
  });
  if (response.status < 200 || response.status > 299) {
    throw new Error(`notify.php refused the forecast alert: HTTP ${response.status}`);
  }
  const body = readJson(response);
  const first: unknown = isJsonObject(body) && Array.isArray(body.data) ? body.data[0] : undefined;
  if (!isJsonObject(first)) throw new TypeError('notify.php answered no status record');
  return readFlag(first, 'forecastAlert');
}
