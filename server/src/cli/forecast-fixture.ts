// A loopback stand-in for the forecast API: answers in the documented shape from a made-up
// haze-season profile (no real answer was fetched), moved to the day it is asked on, so that the forecast can be tried and
// tested with no request leaving the machine. `npm run forecast-fixture -w server -- [port]`.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { round1 } from '@tolvex/units/round';
import { BANGKOK_OFFSET_MS as BANGKOK_MS, HOUR_MS } from '@tolvex/units/time';

/** A haze-season day's hourly PM2.5 from 00:00 (µg/m³), shaped like a northern valley's: made up. */
export const PROFILE_DAY = [
  48.2, 50.1, 51.6, 52.3, 53.0, 54.8, 57.9, 61.2, 58.4, 49.7, 40.3, 33.5, 29.8, 27.6, 26.9, 27.4,
  29.9, 34.2, 40.6, 45.1, 47.3, 48.0, 48.6, 49.1,
];
/** Each day against the first: the haze building up, then washed out. */
export const DAY_FACTORS = [1, 1.1, 1.45, 1.2, 0.8, 0.6];

/** What the stand-in answers; tests set one of the broken kinds. */
export type FixtureMode =
  | 'ok'
  | 'error'
  | 'slow'
  | 'oversized'
  | 'not-json'
  | 'lengths'
  | 'nan'
  | 'out-of-order'
  | 'far-cell';

export interface ForecastFixture {
  url: string;
  /** Every query it was asked, in order. */
  requests: URLSearchParams[];
  userAgents: string[];
  mode: FixtureMode;
  /** Every value is multiplied by this: tests move the whole forecast up or down. */
  scale: number;
  close(): Promise<void>;
}

const bangkokText = (ms: number) => new Date(ms + BANGKOK_MS).toISOString().slice(0, 16);

/** The documented answer for a query, its hours from the past days' midnight (Bangkok). */
export function fixtureAnswer(
  query: URLSearchParams,
  now: number,
  scale = 1,
): Record<string, unknown> {
  const latitude = Number(query.get('latitude'));
  const longitude = Number(query.get('longitude'));
  const pastDays = Number(query.get('past_days') ?? 0);
  const days = pastDays + Number(query.get('forecast_days') ?? 5);
  const today = Math.floor((now + BANGKOK_MS) / (24 * HOUR_MS)) * 24 * HOUR_MS - BANGKOK_MS;
  const start = today - pastDays * 24 * HOUR_MS;
  const time: string[] = [];
  const pm25: number[] = [];
  const usAqi: number[] = [];
  for (let h = 0; h < days * 24; h++) {
    time.push(bangkokText(start + h * HOUR_MS));
    const value = PROFILE_DAY[h % 24] * DAY_FACTORS[Math.floor(h / 24) % 6] * scale;
    pm25.push(round1(value));
    usAqi.push(Math.round(value * 2));
  }
  return {
    // The model's grid point nearest to the query, as the API snaps to it.
    latitude: Math.round(latitude * 4) / 4,
    longitude: Math.round(longitude * 4) / 4,
    generationtime_ms: 0.5,
    utc_offset_seconds: 25200,
    timezone: 'Asia/Bangkok',
    timezone_abbreviation: 'GMT+7',
    hourly_units: { time: 'iso8601', pm2_5: 'μg/m³', us_aqi: 'USAQI' },
    hourly: { time, pm2_5: pm25, us_aqi: usAqi },
  };
}

function broken(mode: FixtureMode, answer: Record<string, unknown>): string {
  const hourly = answer.hourly as { time: string[]; pm2_5: number[] };
  switch (mode) {
    case 'not-json':
      return '<html>Service unavailable</html>';
    case 'lengths':
      hourly.pm2_5.pop();
      return JSON.stringify(answer);
    case 'nan':
      return JSON.stringify(answer).replace(/"pm2_5":\[[\d.]+/, '"pm2_5":[NaN');
    case 'out-of-order':
      [hourly.time[3], hourly.time[4]] = [hourly.time[4], hourly.time[3]];
      return JSON.stringify(answer);
    case 'far-cell':
      answer.latitude = (answer.latitude as number) + 3;
      return JSON.stringify(answer);
    case 'oversized':
      return JSON.stringify({ ...answer, padding: 'x'.repeat(2_000_000) });
    default:
      return JSON.stringify(answer);
  }
}

/** Starts the stand-in on loopback; `clock` is the day it answers for. */
export async function startForecastFixture(
  clock: () => number = Date.now,
  port = 0,
): Promise<ForecastFixture> {
  const fixture: ForecastFixture = {
    url: '',
    requests: [],
    userAgents: [],
    mode: 'ok',
    scale: 1,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    fixture.requests.push(url.searchParams);
    fixture.userAgents.push(req.headers['user-agent'] ?? '');
    const mode = fixture.mode;
    if (mode === 'error') {
      res.writeHead(503).end('{"error":true,"reason":"busy"}');
      return;
    }
    // Never answers: the server's time-out ends the request.
    if (mode === 'slow') return;
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(broken(mode, fixtureAnswer(url.searchParams, clock(), fixture.scale)));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  fixture.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/air-quality`;
  const close = fixture.close;
  fixture.close = () => {
    server.closeAllConnections();
    return close();
  };
  return fixture;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const fixture = await startForecastFixture(Date.now, Number(process.argv[2] ?? 18_999));
  console.log(`Forecast stand-in: FORECAST_URL=${fixture.url}`);
  console.log('Ctrl-C stops it');
}
