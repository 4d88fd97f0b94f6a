import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { AQI_LEVELS } from '@tolvex/aqi/aqiLevels';
import { THAI_AQI_LEVELS } from '@tolvex/aqi/thaiScale';
import { startForecastFixture, type FixtureMode } from '../src/cli/forecast-fixture.ts';
import type { StationRecord } from '../src/feed/record.ts';
import { cellOf } from '../src/forecast/grid.ts';
import { stationForecast, type StationForecastJson } from '../src/forecast/station.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { getFeed, logCapture, testServer, testSettings, type FeedServer } from './helpers.ts';

const HOUR = 3_600_000;
// 2027-01-03 20:30 in Bangkok: the burning season is starting.
const EVENING = Date.parse('2027-01-03T20:30:00+07:00');

async function fixtureFor(t: TestContext, clock: () => number) {
  const fixture = await startForecastFixture(clock);
  t.after(() => fixture.close());
  return fixture;
}

/** A server asking the stand-in, which answers for the day on the server's clock. */
async function forecastServer(t: TestContext, env: Record<string, string> = {}, opts = {}) {
  let now = () => EVENING;
  const fixture = await fixtureFor(t, () => now());
  const server = await testServer(
    t,
    { FORECAST_URL: fixture.url, STATION_COUNT: '60', ...env },
    EVENING,
    opts,
  );
  now = () => server.clock.now;
  const { records } = await getFeed(server.app);
  return { ...server, fixture, records };
}

const forecastOf = (app: FeedServer, token: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: `/forecast/${token}`, headers });

/** Stations grouped by the grid cell they fall in, largest group first. */
function byCell(records: readonly StationRecord[]): StationRecord[][] {
  const groups = new Map<string, StationRecord[]>();
  for (const r of records) {
    const key = cellOf(Number(r.latitude), Number(r.longitude), 0.4).key;
    groups.set(key, [...(groups.get(key) ?? []), r]);
  }
  return [...groups.values()].sort((a, b) => b.length - a.length);
}

describe('forecast off by default', () => {
  it('answers no forecast and asks nobody without FORECAST_URL', async (t) => {
    const fixture = await fixtureFor(t, Date.now);
    const { app } = await testServer(t, { STATION_COUNT: '5' }, EVENING);
    const { records } = await getFeed(app);
    const res = await forecastOf(app, records[0].token);
    assert.equal(res.statusCode, 404);
    assert.equal(fixture.requests.length, 0);
    // The feed carries nothing of the forecast.
    assert.ok(!JSON.stringify(records).includes('forecast'));
  });
});

describe('forecast settings', () => {
  it('are none without FORECAST_URL, and checked when given', () => {
    assert.equal(testSettings().forecast, undefined);
    const given = testSettings({ FORECAST_URL: 'https://forecast.example/v1/air-quality/' });
    assert.equal(given.forecast?.url, 'https://forecast.example/v1/air-quality');
    assert.equal(given.forecast?.userAgent, 'Tolvex-data-server/1.0');
  });

  const bad: [name: string, value: string][] = [
    ['FORECAST_URL', 'ftp://forecast.example'],
    ['FORECAST_CELL_DEGREES', '5'],
    ['FORECAST_REFRESH_HOURS', '0'],
    ['FORECAST_TIMEOUT_SECONDS', 'soon'],
    ['FORECAST_MAX_BYTES', '10'],
  ];
  for (const [name, value] of bad) {
    it(`refuses ${name}=${value}, naming it`, () => {
      const env = { FORECAST_URL: 'https://forecast.example/v1', [name]: value };
      assert.throws(() => testSettings(env), new RegExp(`^Error: ${name} must`));
    });
  }
});

describe('forecast per grid cell', () => {
  it('asks once per cell and model update, however many stations and requests', async (t) => {
    const { app, clock, fixture, records } = await forecastServer(t);
    const cells = byCell(records);
    const shared = cells[0];
    assert.ok(shared.length >= 2, 'the demo network has two stations in one cell');
    // Many users of every station of the cell at once.
    const answers = await Promise.all(
      shared.flatMap((r) => [1, 2, 3].map(() => forecastOf(app, r.token))),
    );
    assert.ok(answers.every((a) => a.statusCode === 200));
    assert.equal(fixture.requests.length, 1);
    await forecastOf(app, cells[1][0].token);
    assert.equal(fixture.requests.length, 2);

    // Within the model's update cycle: from the cache.
    clock.now += 11 * HOUR;
    await forecastOf(app, shared[0].token);
    assert.equal(fixture.requests.length, 2);
    // Past it: one new request, served meanwhile from what was kept.
    clock.now += 2 * HOUR;
    const stale = await forecastOf(app, shared[0].token);
    assert.equal(stale.statusCode, 200);
    await Promise.all(shared.map((r) => forecastOf(app, r.token)));
    await app.forecastSource?.idle();
    assert.equal(fixture.requests.length, 3);
  });

  it('asks with the documented query and names itself', async (t) => {
    const { app, fixture, records } = await forecastServer(t, {
      SOURCE_CONTACT: 'ops@example.org',
    });
    await forecastOf(app, records[0].token);
    const query = fixture.requests[0];
    const cell = cellOf(Number(records[0].latitude), Number(records[0].longitude), 0.4);
    assert.equal(Number(query.get('latitude')), cell.latitude);
    assert.equal(Number(query.get('longitude')), cell.longitude);
    assert.equal(query.get('hourly'), 'pm2_5,us_aqi');
    assert.equal(query.get('timezone'), 'Asia/Bangkok');
    assert.equal(query.get('past_days'), '1');
    assert.equal(query.get('forecast_days'), '4');
    assert.match(fixture.userAgents[0], /^Tolvex-data-server\/\S+ \(ops@example\.org\)$/);
  });

  it('keeps the answers in the store: a restarted server does not ask again', async (t) => {
    const storage = await openSqliteStorage(':memory:');
    t.after(() => storage.close());
    const first = await forecastServer(t, {}, { storage });
    await forecastOf(first.app, first.records[0].token);
    await first.app.close();
    const second = await testServer(
      t,
      { FORECAST_URL: first.fixture.url, STATION_COUNT: '60' },
      EVENING + HOUR,
      { storage },
    );
    const res = await forecastOf(second.app, first.records[0].token);
    assert.equal(res.statusCode, 200);
    assert.equal(first.fixture.requests.length, 1);
  });
});

describe('a damaged stored forecast', () => {
  it('counts as none: the cell is asked again and the row replaced', async (t) => {
    const storage = await openSqliteStorage(':memory:');
    t.after(() => storage.close());
    const { app, fixture, records } = await forecastServer(t, {}, { storage });
    const r = records[0];
    const cell = cellOf(Number(r.latitude), Number(r.longitude), 0.4);
    await storage.forecast.putForecast({ cell: cell.key, fetchedAt: EVENING, hours: '[[1,"x"]' });
    const res = await forecastOf(app, r.token);
    assert.equal(res.statusCode, 200);
    assert.equal(fixture.requests.length, 1);
    const stored = await storage.forecast.getForecast(cell.key);
    assert.ok(stored && JSON.parse(stored.hours).length > 72);
  });
});

describe('a station forecast', () => {
  it('gives levels on both scales, a range, 72 hours and the source', async (t) => {
    const { app, records } = await forecastServer(t);
    const res = await forecastOf(app, records[0].token);
    const body = res.json<StationForecastJson>();
    assert.equal(body.token, records[0].token);
    assert.equal(body.hours.length, 72);
    assert.equal(body.hours[0].time, '2027-01-03T20:00');
    assert.match(body.source, /CAMS/);
    assert.equal(body.resolution, '0.4°');
    assert.equal(body.tomorrow?.date, '2027-01-04');
    assert.equal(body.tomorrow?.usName, AQI_LEVELS[body.tomorrow.usLevel].name);
    assert.equal(body.tomorrow?.thaiName, THAI_AQI_LEVELS[body.tomorrow.thaiLevel].name);
    assert.ok(body.next12h && body.next12h.low <= body.next12h.pm25);
    assert.ok(body.next12h && body.next12h.high >= body.next12h.pm25);
    assert.ok(body.hours.every((h) => h.pm25 === null || (h.low! <= h.pm25 && h.pm25 <= h.high!)));
  });

  it('answers 304 to the ETag it gave while nothing changed', async (t) => {
    const { app, records } = await forecastServer(t);
    const first = await forecastOf(app, records[0].token);
    const etag = String(first.headers.etag);
    const again = await forecastOf(app, records[0].token, { 'if-none-match': etag });
    assert.equal(again.statusCode, 304);
    assert.equal(again.body, '');
  });

  it('has none for an unknown station', async (t) => {
    const { app, fixture } = await forecastServer(t);
    assert.equal((await forecastOf(app, 'no-such-station')).statusCode, 404);
    assert.equal(fixture.requests.length, 0);
  });
});

describe('bad answers keep the last good forecast', () => {
  const BAD: FixtureMode[] = [
    'error',
    'slow',
    'oversized',
    'not-json',
    'lengths',
    'nan',
    'out-of-order',
    'far-cell',
  ];

  for (const mode of BAD) {
    it(`${mode}: no made-up forecast at first, the kept one later, one log line`, async (t) => {
      const capture = logCapture();
      // A short time-out only where the source never answers: the good answers in between must
      // come in time on a loaded machine too.
      const { app, clock, fixture, records } = await forecastServer(
        t,
        { FORECAST_TIMEOUT_SECONDS: mode === 'slow' ? '1' : '10' },
        { logger: capture.logger },
      );
      const [one, other] = byCell(records);
      fixture.mode = mode;
      assert.equal((await forecastOf(app, one[0].token)).statusCode, 404);

      fixture.mode = 'ok';
      clock.now += 2 * HOUR; // past the back-off
      const good = (await forecastOf(app, one[0].token)).json<StationForecastJson>();

      fixture.mode = mode;
      clock.now += 13 * HOUR; // past the model's update
      await forecastOf(app, one[0].token); // served stale while it asks
      await forecastOf(app, other[0].token); // a second cell fails in the same outage
      const kept = await forecastOf(app, one[0].token);
      assert.equal(kept.statusCode, 200);
      assert.equal(kept.json<StationForecastJson>().fetchedAt, good.fetchedAt);
      const outageLines = capture
        .records()
        .filter((r) => /Forecast: the source failed/.test(r.msg));
      assert.equal(outageLines.length, 2, 'one line per outage (the first one, and this one)');
    });
  }

  it('backs off after a failure instead of asking on every request', async (t) => {
    const { app, clock, fixture, records } = await forecastServer(t);
    fixture.mode = 'error';
    await forecastOf(app, records[0].token);
    await forecastOf(app, records[0].token);
    assert.equal(fixture.requests.length, 1);
    clock.now += 2 * 60_000; // the first pause is at most a minute
    await forecastOf(app, records[0].token);
    assert.equal(fixture.requests.length, 2);
  });

  it('shows nothing once the kept forecast is past the model horizon', async (t) => {
    const { app, clock, fixture, records } = await forecastServer(t);
    assert.equal((await forecastOf(app, records[0].token)).statusCode, 200);
    fixture.mode = 'error';
    clock.now += 3 * 24 * HOUR;
    // Three days on, its last day still lies ahead.
    await forecastOf(app, records[0].token);
    assert.equal((await forecastOf(app, records[0].token)).statusCode, 200);
    clock.now += 2 * 24 * HOUR + HOUR;
    assert.equal((await forecastOf(app, records[0].token)).statusCode, 404);
  });
});

describe('the bias rule', () => {
  const cell = cellOf(18.79, 98.98, 0.4);
  const hourStart = Date.parse('2027-01-03T20:00:00+07:00');
  // The model reads 20 over the past day and 40 from now on.
  const forecast = {
    cell,
    fetchedAt: EVENING - HOUR,
    hours: Array.from({ length: 24 + 72 }, (_, i) => ({
      time: hourStart + (i - 24) * HOUR,
      pm25: i < 24 ? 20 : 40,
    })),
  };
  const about = { source: 'test', resolution: '0.4°' };
  const record = (pm25_24h: string) => ({ token: 'cm1', pm25_24h }) as StationRecord;

  const cases: [name: string, mean24h: string, ratio: number | null, tomorrow: number][] = [
    ['a station that reads 1.5 times the model is raised by 1.5', '30.0', 1.5, 60],
    ['a station far above is raised by 2 at most', '90.0', 2, 80],
    ['a station far below is lowered by half at most', '4.0', 0.5, 20],
    ['a station with too little history is left unadjusted', '', null, 40],
  ];
  for (const [name, mean24h, ratio, tomorrow] of cases) {
    it(name, () => {
      const body = stationForecast(record(mean24h), forecast, EVENING, about)!;
      assert.equal(body.biasRatio, ratio);
      assert.equal(body.tomorrow?.pm25, tomorrow);
      // The range always holds the model's own value.
      assert.ok(body.tomorrow!.low <= 40 && body.tomorrow!.high >= 40);
    });
  }
});
