import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { nowcastPm25 } from '@tolvex/aqi/nowcast';
import { usAqiFromPm25 } from '../src/aqi.ts';
import type { StationRecord } from '../src/feed/record.ts';
import { registerStation } from '../src/ingest/register.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import type { Storage } from '../src/storage/store.ts';
import { getFeed, INTERVAL_MS, MARCH_MORNING, testServer, type FeedServer } from './helpers.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const ENV = { DEMO_NETWORK: 'off', INGEST_RATE_LIMIT_PER_KEY: '100000' };
/** The hour under way on the test clock (08:00 Bangkok). */
const THIS_HOUR = Math.floor(MARCH_MORNING / HOUR) * HOUR;
// The worked example of the NowCast, newest hour first, after 12 cleaner hours.
const SMOKY = [120, 95, 70, 50, 40, 35, 30, 30, 28, 25, 25, 24];
const DAY = [...SMOKY, ...Array<number>(12).fill(20)];

/** An hour's readings: its value, how many came, how far apart. */
interface Hour {
  pm25: number;
  count?: number;
  everyMinutes?: number;
}

async function stationServer(t: TestContext, storage?: Storage) {
  const store = storage ?? (await openSqliteStorage(':memory:'));
  if (!storage) t.after(() => store.close());
  const { station, key } = await registerStation(
    store.stations,
    {
      name: 'สถานีทดสอบ',
      province: 'เชียงใหม่',
      latitude: '18.79',
      longitude: '98.98',
      stationBy: 'ชมรมรักษ์อากาศเชียงใหม่',
      token: `fig-${Math.random().toString(36).slice(2, 10)}`,
    },
    MARCH_MORNING,
  );
  const server = await testServer(t, ENV, MARCH_MORNING, { storage: store });
  return { ...server, key, token: station.token, storage: store };
}

/**
 * Sends the hours given newest first, the newest closing at the hour under way, oldest first as
 * a sensor does.
 */
async function send(app: FeedServer, key: string, hours: readonly Hour[]): Promise<void> {
  for (const [back, hour] of [...hours.entries()].reverse()) {
    const start = THIS_HOUR - (back + 1) * HOUR;
    const every = hour.everyMinutes ?? 1;
    const count = hour.count ?? 60 / every;
    // A live sensor's value moves a little from one reading to the next (one that repeats is
    // flagged stuck); pairs of ±0.1 keep the hour's mean.
    const wobble = (i: number) => (i === count - 1 && count % 2 === 1 ? 0 : i % 2 ? -0.1 : 0.1);
    const readings = Array.from({ length: count }, (_, i) => ({
      time: new Date(start + i * every * MINUTE).toISOString(),
      pm25: Math.round((hour.pm25 + wobble(i)) * 10) / 10,
      temp: 25,
      hum: 60,
    }));
    if (readings.length === 0) continue;
    const res = await app.inject({
      method: 'POST',
      url: '/ingest/v1/readings',
      headers: { authorization: `Bearer ${key}` },
      payload: { readings },
    });
    assert.equal(res.statusCode, 200, res.body);
  }
}

const figures = (r: StationRecord) => ({
  aqi: r.aqi,
  aqi_basis: r.aqi_basis,
  pm25_nowcast: r.pm25_nowcast,
  pm25_24h: r.pm25_24h,
  hours_24h: r.hours_24h,
  thai_aqi: r.thai_aqi,
  trend: r.trend,
});

describe('the hourly figures of a registered station in the feed', () => {
  const full = DAY.map((pm25) => ({ pm25 }));
  const FULL_DAY: ReturnType<typeof figures> = {
    aqi: '181',
    aqi_basis: 'nowcast',
    pm25_nowcast: '97.8',
    pm25_24h: '33.8',
    hours_24h: '24',
    thai_aqi: '85',
    trend: 'rising',
  };
  const cases: [string, Hour[], ReturnType<typeof figures>][] = [
    [
      'a full day: the NowCast of the worked example, the 24-hour mean and Thai AQI of it',
      full,
      FULL_DAY,
    ],
    [
      // 44 of 60 is under 75 %: the hour is missing, the NowCast weighs the rest in place
      'a thin newest hour',
      [{ pm25: 120, count: 44 }, ...full.slice(1)],
      {
        aqi: String(usAqiFromPm25(nowcastPm25([null, ...SMOKY.slice(1)])!)),
        aqi_basis: 'nowcast',
        pm25_nowcast: nowcastPm25([null, ...SMOKY.slice(1)])!.toFixed(1),
        pm25_24h: '30.0', // (812 - 120) / 23
        hours_24h: '23',
        thai_aqi: '70',
        trend: '',
      },
    ],
    [
      'two thin hours of the newest three: no NowCast, the AQI of the reading',
      [{ pm25: 120, count: 30 }, { pm25: 95, count: 0 }, ...full.slice(2)],
      {
        aqi: '196', // 120 µg/m³, the newest reading
        aqi_basis: 'reading',
        pm25_nowcast: '',
        pm25_24h: '27.1', // (812 - 120 - 95) / 22
        hours_24h: '22',
        thai_aqi: '59',
        trend: '',
      },
    ],
    [
      '17 hours: no 24-hour mean and no Thai AQI',
      full.slice(0, 17),
      {
        aqi: '181',
        aqi_basis: 'nowcast',
        pm25_nowcast: '97.8',
        pm25_24h: '',
        hours_24h: '17',
        thai_aqi: '',
        trend: 'rising',
      },
    ],
    [
      'a station reporting every 2 minutes fills its hours with 30 readings',
      DAY.map((pm25) => ({ pm25, everyMinutes: 2 })),
      FULL_DAY,
    ],
  ];
  for (const [name, hours, expected] of cases) {
    it(name, async (t) => {
      const { app, clock, key } = await stationServer(t);
      await send(app, key, hours);
      clock.now += INTERVAL_MS;
      const [record] = (await getFeed(app)).records;
      assert.deepEqual(figures(record), expected);
    });
  }

  it('counts a resent batch once, and reads the past day again after a restart', async (t) => {
    const { app, clock, key, storage } = await stationServer(t);
    await send(
      app,
      key,
      DAY.map((pm25) => ({ pm25 })),
    );
    // The same times again with other values: the station keeps its first readings.
    await send(app, key, [{ pm25: 500 }, { pm25: 500 }]);
    clock.now += INTERVAL_MS;
    const [first] = (await getFeed(app)).records;
    assert.equal(first.pm25_nowcast, '97.8');

    const { app: again, clock: againClock } = await testServer(t, ENV, clock.now, { storage });
    againClock.now += INTERVAL_MS;
    const [restarted] = (await getFeed(again)).records;
    assert.deepEqual(figures(restarted), figures(first));
  });

  it('goes from live to late to silent as the station stops sending', async (t) => {
    const { app, clock, key } = await stationServer(t);
    await send(
      app,
      key,
      DAY.map((pm25) => ({ pm25 })),
    );
    // The newest reading is 07:59 Bangkok; the test clock stands at 08:07:30.
    const states: string[] = [];
    for (const at of [THIS_HOUR + MINUTE, THIS_HOUR + 5 * MINUTE, THIS_HOUR + 60 * MINUTE]) {
      clock.now = at;
      states.push((await getFeed(app)).records[0].age_state);
    }
    assert.deepEqual(states, ['live', 'late', 'silent']);
  });
});
