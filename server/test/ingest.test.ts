import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { chooseNetwork, describeNetwork } from '../src/feed/network-choice.ts';
import { registerStation } from '../src/ingest/register.ts';
import { loadSettings } from '../src/settings.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import {
  FEED_KEYS,
  getFeed,
  INTERVAL_MS,
  MARCH_MORNING,
  testServer,
  type FeedServer,
} from './helpers.ts';

/** 08:07:30 Bangkok on the test clock; readings are taken a little before it. */
const at = (offsetS: number) => new Date(MARCH_MORNING + offsetS * 1000).toISOString();

/** A server on its own store with `count` registered stations; their keys. */
async function serverWithStations(
  t: TestContext,
  count: number,
  env: Record<string, string> = {},
  sensorType?: string,
) {
  const storage = await openSqliteStorage(':memory:');
  t.after(() => storage.close());
  const keys: string[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const { station, key } = await registerStation(
      storage.stations,
      {
        name: `สถานีที่ ${i + 1}`,
        province: 'เชียงใหม่',
        latitude: (18.7 + i / 100).toFixed(4),
        longitude: '98.98',
        stationBy: 'ชมรมรักษ์อากาศเชียงใหม่',
        sensorType,
        token: `real-${i + 1}`,
      },
      MARCH_MORNING,
    );
    keys.push(key);
    tokens.push(station.token);
  }
  const server = await testServer(t, env, MARCH_MORNING, { storage });
  return { ...server, keys, tokens, storage };
}

function post(app: FeedServer, key: string | undefined, payload: unknown) {
  return app.inject({
    method: 'POST',
    url: '/ingest/v1/readings',
    headers: key ? { authorization: `Bearer ${key}` } : {},
    payload: payload as Record<string, unknown>,
  });
}

const good = { time: at(-10), pm25: 35.5, temp: 29.4, hum: 71 };

describe('POST /ingest/v1/readings', () => {
  it('takes one reading or a batch, once per time, and says how many were new', async (t) => {
    const { app, keys } = await serverWithStations(t, 1);
    const one = await post(app, keys[0], good);
    assert.equal(one.statusCode, 200);
    assert.deepEqual(one.json(), { received: 1, new: 1 });
    // What a sensor buffered while offline, sent again after a lost answer.
    const batch = {
      readings: Array.from({ length: 1000 }, (_, i) => ({
        ...good,
        time: at(-60 * (i + 1)),
        pm10: 50,
        pm1: 20,
      })),
    };
    assert.deepEqual((await post(app, keys[0], batch)).json(), { received: 1000, new: 1000 });
    assert.deepEqual((await post(app, keys[0], batch)).json(), { received: 1000, new: 0 });
    // The same instant written in another zone is the same reading.
    const sameInstant = { ...good, time: at(-10).replace('Z', '+00:00') };
    assert.deepEqual((await post(app, keys[0], sameInstant)).json(), { received: 1, new: 0 });
  });

  const cases: [string, unknown, string, RegExp][] = [
    ['no time', { ...good, time: undefined }, 'time', /ISO 8601 time with a zone/],
    ['a time without a zone', { ...good, time: '2026-03-15T08:00:00' }, 'time', /with a zone/],
    ['a date only', { ...good, time: '2026-03-15' }, 'time', /with a zone/],
    ['a time as a number', { ...good, time: MARCH_MORNING }, 'time', /with a zone/],
    ['an impossible date', { ...good, time: '2026-02-30T08:00:00Z' }, 'time', /with a zone/],
    ['a time 6 minutes ahead', { ...good, time: at(360) }, 'time', /5 minutes ahead/],
    ['a time 47 hours old', { ...good, time: at(-47 * 3600 - 1) }, 'time', /older than 47 hours/],
    ['pm25 as text', { ...good, pm25: '35' }, 'pm25', /must be a number/],
    ['no pm25', { ...good, pm25: undefined }, 'pm25', /is missing/],
    ['pm1 as text', { ...good, pm1: '7' }, 'pm1', /must be a number/],
    ['temp as text', { ...good, temp: 'hot' }, 'temp', /must be a number/],
    ['one channel only, no pm25', { ...good, pm25: undefined, pm25_a: 3 }, 'pm25', /missing/],
    ['pm25_b as text', { ...good, pm25_b: 'x' }, 'pm25_b', /must be a number/],
    ['a list without "readings"', [good], 'body', /must be a reading object/],
    ['an empty batch', { readings: [] }, 'readings', /1 to 1000 readings/],
    [
      'a batch of 1001',
      { readings: Array.from({ length: 1001 }, (_, i) => ({ ...good, time: at(-i) })) },
      'readings',
      /1 to 1000 readings/,
    ],
    [
      'a bad reading in a batch',
      { readings: [good, { ...good, time: at(-70), hum: '71' }] },
      'readings[1].hum',
      /"readings\[1\]\.hum" must be a number/,
    ],
  ];
  it('refuses every broken rule with a 400 naming the field, and keeps nothing of it', async (t) => {
    const { app, keys } = await serverWithStations(t, 1);
    for (const [what, payload, field, message] of cases) {
      const res = await post(app, keys[0], payload);
      assert.equal(res.statusCode, 400, what);
      const body = res.json();
      assert.deepEqual(
        [body.statusCode, body.error, body.field],
        [400, 'Bad Request', field],
        what,
      );
      assert.match(body.message, message, what);
    }
    // The good reading of the refused batch was not kept.
    assert.deepEqual((await post(app, keys[0], good)).json(), { received: 1, new: 1 });
  });

  it('refuses a missing, unknown, disabled or replaced key', async (t) => {
    const { app, keys, tokens, storage } = await serverWithStations(t, 2);
    for (const key of [undefined, 'tlx_not-a-key']) {
      const res = await post(app, key, good);
      assert.equal(res.statusCode, 401);
      assert.equal(res.headers['www-authenticate'], 'Bearer');
    }
    assert.equal((await post(app, keys[0], good)).statusCode, 200);
    await storage.stations.disable(tokens[0], MARCH_MORNING);
    assert.equal((await post(app, keys[0], good)).statusCode, 401);
    const { rotateKey } = await import('../src/ingest/register.ts');
    const fresh = await rotateKey(storage.stations, tokens[1]);
    assert.equal((await post(app, keys[1], good)).statusCode, 401);
    assert.equal((await post(app, fresh, good)).statusCode, 200);
  });

  it('limits each key per minute with 429 and Retry-After, other keys unaffected', async (t) => {
    const { app, keys } = await serverWithStations(t, 2, {
      INGEST_RATE_LIMIT_PER_KEY: '3',
    });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await post(app, keys[0], { ...good, time: at(-10 * i) })).statusCode);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    const limited = await post(app, keys[0], good);
    assert.ok(Number(limited.headers['retry-after']) >= 1);
    assert.equal((await post(app, keys[1], good)).statusCode, 200);
  });
});

describe('how densely one station may write', () => {
  const batch = (...offsetsMs: number[]) => ({
    readings: offsetsMs.map((ms) => ({
      ...good,
      time: new Date(MARCH_MORNING - 60_000 + ms).toISOString(),
    })),
  });
  const cases: [string, unknown, number, string | undefined][] = [
    [
      '1 000 readings 1 ms apart',
      batch(...Array.from({ length: 1000 }, (_, i) => i)),
      400,
      'readings[1].time',
    ],
    ['two readings 9.999 s apart, sent in reverse', batch(9_999, 0), 400, 'readings[1].time'],
    ['two readings 10 s apart', batch(0, 10_000), 200, undefined],
    ['a time sent twice in one batch', batch(0, 0, 10_000), 200, undefined],
  ];
  it('refuses a batch with readings less than 10 s apart, naming the rule', async (t) => {
    const { app, keys } = await serverWithStations(t, cases.length);
    for (const [i, [what, payload, status, field]] of cases.entries()) {
      const res = await post(app, keys[i], payload);
      assert.equal(res.statusCode, status, what);
      if (status === 400) {
        assert.equal(res.json().field, field, what);
        assert.match(res.json().message, /at most one reading per 10 s of reading time/, what);
      }
    }
  });

  it('refuses a reading less than 10 s from one already stored, but takes a resend', async (t) => {
    const { app, keys, storage } = await serverWithStations(t, 1);
    const time = (s: number) => ({ ...good, time: at(-30 + s) });
    assert.equal((await post(app, keys[0], time(0))).statusCode, 200);
    for (const s of [-9.999, 5, 9]) {
      const res = await post(app, keys[0], time(s));
      assert.equal(res.statusCode, 400, String(s));
      assert.match(res.json().message, /at most one reading per 10 s/);
    }
    // A batch with one crowding reading is refused whole.
    assert.equal((await post(app, keys[0], batch(0, 25_000))).statusCode, 400);
    assert.deepEqual((await post(app, keys[0], time(0))).json(), { received: 1, new: 0 });
    assert.deepEqual((await post(app, keys[0], time(10))).json(), { received: 1, new: 1 });
    const [listed] = await storage.stations.list();
    const held = await storage.stations.readingsNear(listed.id, [MARCH_MORNING - 60_000], 60_000);
    assert.deepEqual(
      held.map((r) => r.time),
      [MARCH_MORNING - 30_000, MARCH_MORNING - 20_000],
    );
  });

  it('lets only one of two crowding posts sent at once through', async (t) => {
    const { app, keys } = await serverWithStations(t, 1);
    const answers = await Promise.all(
      [0, 1, 2, 3].map((s) => post(app, keys[0], { ...good, time: at(-20 + s) })),
    );
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 400, 400, 400]);
  });
});

describe('late readings and the hourly summaries', () => {
  const HOUR = 3_600_000;
  it("join an hour's summary while its raw readings are kept, and are refused after", async (t) => {
    const { app, clock, keys, storage } = await serverWithStations(t, 1);
    const hour = Math.floor(MARCH_MORNING / HOUR) * HOUR - 3 * HOUR;
    // The readings wobble about their mean, as a live sensor's do: a flat run is flagged stuck.
    const half = (start: number, pm25: number) => ({
      readings: Array.from({ length: 30 }, (_, i) => ({
        ...good,
        time: new Date(hour + start + i * 120_000).toISOString(),
        pm25: pm25 + (i % 2 === 0 ? 0.5 : -0.5),
      })),
    });
    clock.now = hour + HOUR + 60_000;
    assert.equal((await post(app, keys[0], half(0, 10))).statusCode, 200);
    await storage.history.rollUp(clock.now);
    const summary = async () => {
      await storage.history.rollUp(clock.now);
      const [h] = await storage.history.hourlyReadings('real-1', hour, hour + 1);
      return [h.count, h.pm25Mean];
    };
    assert.deepEqual(await summary(), [30, 10]);

    // 46 hours on, the hour's raw readings are all held: the late half joins them.
    clock.now = hour + 46 * HOUR;
    assert.equal((await post(app, keys[0], half(60_000, 50))).statusCode, 200);
    assert.deepEqual(await summary(), [60, 30]);

    // Past the raw readings' keeping only the summary is left: a late one is refused.
    clock.now = hour + 49 * HOUR;
    await storage.history.prune(clock.now - 48 * HOUR, 0);
    const late = { ...good, time: new Date(hour + 30_000).toISOString(), pm25: 90 };
    const res = await post(app, keys[0], late);
    assert.equal(res.statusCode, 400);
    assert.match(res.json().message, /older than 47 hours/);
    assert.deepEqual(await summary(), [60, 30]);
  });
});

describe('failed logins from one address', () => {
  const basic = (token: string, key: string) =>
    `Basic ${Buffer.from(`${token}:${key}`).toString('base64')}`;
  const formats = [
    {
      name: 'our JSON',
      url: '/ingest/v1/readings',
      login: (_: string, key: string) => `Bearer ${key}`,
    },
    { name: "the community firmware's", url: '/ingest/v1/community', login: basic },
  ];
  for (const { name, url, login } of formats) {
    it(`are limited per address with 429 and Retry-After in ${name} intake; right keys pass`, async (t) => {
      const { app, clock, keys, tokens } = await serverWithStations(t, 3, {
        INGEST_AUTH_FAILURES_PER_ADDRESS: '3',
      });
      const body = url.endsWith('community')
        ? { sensordatavalues: [{ value_type: 'SDS_P2', value: '12' }] }
        : good;
      const post = (address: string, authorization: string | undefined) =>
        app.inject({
          method: 'POST',
          url,
          remoteAddress: address,
          headers: authorization ? { authorization } : {},
          payload: body,
        });
      const guesser = '198.51.100.7';
      // A sensor at the guesser's address that got through before.
      assert.equal((await post(guesser, login(tokens[0], keys[0]))).statusCode, 200);
      const wrong = [login(tokens[1], 'tlx_guess-1'), undefined, login(tokens[2], 'tlx_guess-0')];
      for (const authorization of wrong) {
        assert.equal((await post(guesser, authorization)).statusCode, 401);
      }
      const refused = await post(guesser, login(tokens[1], 'tlx_guess-2'));
      assert.equal(refused.statusCode, 429);
      assert.ok(Number(refused.headers['retry-after']) >= 1);
      // Even a right key it never showed before waits: a refusal says nothing about the key.
      assert.equal((await post(guesser, login(tokens[1], keys[1]))).statusCode, 429);
      clock.now += 10_000;
      assert.equal((await post(guesser, login(tokens[0], keys[0]))).statusCode, 200);
      assert.equal((await post('203.0.113.9', login(tokens[1], 'tlx_guess-3'))).statusCode, 401);
      assert.equal((await post('203.0.113.9', login(tokens[1], keys[1]))).statusCode, 200);
      clock.now += 60_000;
      assert.equal((await post(guesser, login(tokens[2], 'tlx_guess-4'))).statusCode, 401);
    });
  }
});

describe('the feed from registered stations', () => {
  it('is just the stations that sent readings, newest first, once a station is registered', async (t) => {
    const { app, clock, keys, tokens } = await serverWithStations(t, 3);
    assert.equal(app.network.demo, false);
    assert.deepEqual((await getFeed(app)).records, []);
    await post(app, keys[0], { ...good, time: at(-50) });
    await post(app, keys[1], { ...good, time: at(-20), pm25: 151.2, temp: 33.25, hum: 40 });
    clock.now += INTERVAL_MS;
    const { records } = await getFeed(app);
    const [first, second] = records;
    assert.deepEqual(
      records.map((r) => r.token),
      [tokens[1], tokens[0]],
    );
    for (const r of records) assert.deepEqual(Object.keys(r), FEED_KEYS);
    // Readings of 08:07:10 and 08:06:40 Bangkok time.
    assert.deepEqual(
      [first.pm25, first.aqi, first.temp, first.hum, first.updatetime],
      ['151.2', '226', '33.3', '40.0', '2026-03-15 08:07:10'],
    );
    assert.equal(first.alert_text, 'มีผลกระทบต่อสุขภาพมาก');
    assert.equal(second.updatetime, '2026-03-15 08:06:40');
    assert.deepEqual(
      [first.station_name, first.province, first.latitude, first.showmap, first.dashboard],
      ['สถานีที่ 2', 'เชียงใหม่', '18.710000', 'Yes', `http://localhost:8080/dashboard/${tokens[1]}`],
    );
  });

  it('makes a new version for a new reading within one interval, none without', async (t) => {
    const { app, keys, clock } = await serverWithStations(t, 2);
    await post(app, keys[0], { ...good, time: at(-30) });
    clock.now += INTERVAL_MS;
    const before = await getFeed(app);
    clock.now += INTERVAL_MS;
    const quiet = await getFeed(app, { 'if-none-match': before.res.headers.etag as string });
    assert.equal(quiet.res.statusCode, 304, 'nothing new: the same version');
    await post(app, keys[1], { ...good, time: new Date(clock.now).toISOString() });
    clock.now += INTERVAL_MS;
    const after = await getFeed(app, { 'if-none-match': before.res.headers.etag as string });
    assert.equal(after.res.statusCode, 200);
    assert.notEqual(after.records[0].updatetime, before.records[0].updatetime);
    assert.equal(after.records.length, 2);
  });

  it('follows the demo network when asked, the registered stations after it', async (t) => {
    const { app, clock, keys, tokens } = await serverWithStations(t, 1, {
      DEMO_NETWORK: 'on',
      STATION_COUNT: '20',
    });
    assert.equal(app.network.demo, true);
    await post(app, keys[0], good);
    clock.now += INTERVAL_MS;
    const { records } = await getFeed(app);
    assert.equal(records.length, 21);
    assert.equal(records[20].token, tokens[0]);
    assert.equal(records[0].updatetime, '2026-03-15 08:08:00', 'the demo epoch is the version');
  });

  it("drops a disabled station and brings in other processes' readings at the next refresh", async (t) => {
    const { app, clock, keys, tokens, storage } = await serverWithStations(t, 2);
    await post(app, keys[0], good);
    await post(app, keys[1], good);
    await storage.stations.disable(tokens[0], MARCH_MORNING);
    // Another server process on the same database took in a newer reading of the other one.
    const [, other] = await storage.stations.list();
    await storage.stations.addReadings(other.id, [
      {
        time: MARCH_MORNING,
        pm25: 77.7,
        temp: 30,
        hum: 60,
        pm10: null,
        pm1: null,
        pm25A: null,
        pm25B: null,
        shown: 77.7,
        flags: [],
      },
    ]);
    await app.realStations.refresh();
    clock.now += INTERVAL_MS;
    assert.deepEqual(
      (await getFeed(app)).records.map((r) => [r.token, r.pm25]),
      [[tokens[1], '77.7']],
    );
  });

  it('shows what the store kept for a time another process took first, not what was resent', async (t) => {
    const { app, clock, keys, storage } = await serverWithStations(t, 1);
    const [station] = await storage.stations.list();
    const kept = { pm25: 10, temp: 29.4, hum: 71, pm10: null, pm1: null, pm25A: null, pm25B: null };
    await storage.stations.addReadings(station.id, [
      { ...kept, time: Date.parse(good.time), shown: 10, flags: [] },
    ]);
    const res = await post(app, keys[0], { ...good, pm25: 999 });
    assert.deepEqual(res.json(), { received: 1, new: 0 });
    clock.now += INTERVAL_MS;
    assert.equal((await getFeed(app)).records[0].pm25, '10.0');
  });

  it('shows a low-cost sensor corrected for humidity; the stored reading stays raw', async (t) => {
    const { app, clock, keys, storage } = await serverWithStations(t, 1, {}, 'low-cost');
    await post(app, keys[0], { ...good, pm25: 80, hum: 70 });
    clock.now += INTERVAL_MS;
    const [record] = (await getFeed(app)).records;
    // 0.786 × 80 − 0.0862 × 70 + 5.75 = 62.596
    assert.deepEqual(
      [record.pm25, record.aqi, record.sensor_type, record.correction, record.flagged],
      ['62.6', '156', 'low-cost', 'humidity', ''],
    );
    const [listed] = await storage.stations.list();
    assert.equal(listed.latest?.pm25, 80);
    assert.ok(Math.abs((listed.latest?.shown ?? 0) - 62.596) < 1e-9);
  });

  it('gives the registered stations a history and a dashboard like the demo ones', async (t) => {
    const { app, clock, keys, tokens, storage } = await serverWithStations(t, 1);
    await post(app, keys[0], {
      readings: [
        { ...good, time: at(-120), pm25: 20 },
        { ...good, time: at(-60), pm25: 30 },
        // A sensor without a thermometer or hygrometer: its PM2.5 is history all the same.
        { time: at(-30), pm25: 25 },
      ],
    });
    const rows = await storage.history.rawReadings(tokens[0], 0, Infinity);
    assert.deepEqual(
      rows.map((r) => [r.time, r.pm25, r.aqi, r.temp, r.hum]),
      [
        [MARCH_MORNING - 120_000, 20, 71, 29.4, 71],
        [MARCH_MORNING - 60_000, 30, 90, 29.4, 71],
        [MARCH_MORNING - 30_000, 25, 81, null, null],
      ],
    );
    clock.now += INTERVAL_MS;
    const page = await app.inject({ url: `/dashboard/${tokens[0]}` });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /สถานีที่ 1/);
  });
});

describe('the threshold watcher on a registered station', () => {
  it('notifies a user whose station crossed the threshold', async (t) => {
    const { app, clock, keys, tokens, storage } = await serverWithStations(t, 1);
    await storage.settings.putNotifySetting({
      uId: 'u1',
      greaterThanPm25: '50.0',
      lessThanPm25: '25.0',
      tokenStation: tokens[0],
      setNotifyGreaterThan: 'true',
      setNotifyLessThan: 'false',
      greaterThanStatus: 'false',
      lessThanStatus: 'false',
      updatedAt: MARCH_MORNING,
    });
    await post(app, keys[0], { ...good, pm25: 63.2 });
    clock.now += INTERVAL_MS;
    app.feed.current();
    await app.watcher.idle();
    assert.equal(
      (await app.documents.get('/Notifacation/u1'))?.fields.Text,
      'PM2.5 ที่ สถานีที่ 1 เกิน 50 µg/m³ แล้ว (ตอนนี้ 63.2)',
    );
  });
});

describe('which network the feed carries', () => {
  const cases: [boolean | undefined, number, string][] = [
    [undefined, 0, 'demo network on (no station registered)'],
    [undefined, 1, 'demo network off (1 station registered)'],
    [undefined, 12, 'demo network off (12 stations registered)'],
    [true, 5, 'demo network on (DEMO_NETWORK)'],
    [false, 0, 'demo network off (DEMO_NETWORK)'],
  ];
  for (const [setting, registered, line] of cases) {
    it(`says "${line}" for DEMO_NETWORK ${setting} and ${registered} stations`, () => {
      assert.equal(describeNetwork(chooseNetwork(setting, registered)), line);
    });
  }

  it('reads DEMO_NETWORK as on or off, refusing anything else', () => {
    assert.equal(loadSettings({ DEMO_NETWORK: 'ON' }).demoNetwork, true);
    assert.equal(loadSettings({ DEMO_NETWORK: 'off' }).demoNetwork, false);
    assert.equal(loadSettings({}).demoNetwork, undefined);
    assert.throws(
      () => loadSettings({ DEMO_NETWORK: 'yes' }),
      /^Error: DEMO_NETWORK must be "on" or "off"/,
    );
  });

  it('counts only stations in service', async (t) => {
    const { app, tokens, storage } = await serverWithStations(t, 1);
    assert.equal(app.network.demo, false);
    await storage.stations.disable(tokens[0], MARCH_MORNING);
    const again = await testServer(t, {}, MARCH_MORNING, { storage });
    assert.equal(again.app.network.demo, true);
  });
});
