import assert from 'node:assert/strict';
import { after, before, describe, it, type TestContext } from 'node:test';
import { STUCK_RUN } from '@tolvex/aqi/readingFlags';
import fc from 'fast-check';
import { FLAGGED_SPAN_MS } from '../src/feed/real-stations.ts';
import { registerStation, type StationInput } from '../src/ingest/register.ts';
import type { Storage } from '../src/storage/store.ts';
import { openPostgresStorage } from '../src/storage/postgres.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { getFeed, INTERVAL_MS, logCapture, MARCH_MORNING, testServer } from './helpers.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';

const at = (offsetS: number) => new Date(MARCH_MORNING + offsetS * 1000).toISOString();
const good = { time: at(-10), pm25: 35.5, temp: 29.4, hum: 71 };

/** What the community firmware posts for an SDS011 with a BME280 (values as it writes them). */
const COMMUNITY_BODY = {
  esp8266id: '13456789',
  software_version: 'NRZ-2020-133',
  sensordatavalues: [
    { value_type: 'SDS_P1', value: '82.40' },
    { value_type: 'SDS_P2', value: '60.00' },
    { value_type: 'BME280_temperature', value: '29.31' },
    { value_type: 'BME280_pressure', value: '100720.45' },
    { value_type: 'BME280_humidity', value: '90.00' },
    { value_type: 'samples', value: '890663' },
    { value_type: 'min_micro', value: '77' },
    { value_type: 'max_micro', value: '20430' },
    { value_type: 'signal', value: '-71' },
  ],
};

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

type Station = Omit<StationInput, 'name' | 'province' | 'latitude' | 'longitude' | 'stationBy'>;

function sensorSuite(engine: string, open: () => Promise<Storage>) {
  /** A server on its own store with these stations registered (token sta1, sta2, …). */
  async function server(t: TestContext, stations: Station[], env: Record<string, string> = {}) {
    const storage = await open();
    const keys: string[] = [];
    for (const [i, s] of stations.entries()) {
      const { key } = await registerStation(
        storage.stations,
        {
          name: `สถานี ${i + 1}`,
          province: 'เชียงใหม่',
          latitude: '18.79',
          longitude: '98.98',
          stationBy: 'โรงเรียนบ้านเหมือง',
          token: `sta${i + 1}`,
          ...s,
        },
        MARCH_MORNING,
      );
      keys.push(key);
    }
    const log = logCapture();
    const built = await testServer(t, env, MARCH_MORNING, { storage, logger: log.logger });
    // After the server: its close may still write.
    t.after(() => storage.close());
    const { app } = built;
    const ours = (key: string, payload: unknown, headers: Record<string, string> = {}) =>
      app.inject({
        method: 'POST',
        url: '/ingest/v1/readings',
        headers: { authorization: `Bearer ${key}`, ...headers },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });
    const community = (authorization: string | undefined, payload: unknown) =>
      app.inject({
        method: 'POST',
        url: '/ingest/v1/community',
        headers: {
          'content-type': 'application/json',
          'x-sensor': 'esp8266-13456789',
          ...(authorization ? { authorization } : {}),
        },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });
    const feed = async () => {
      built.clock.now += INTERVAL_MS;
      return (await getFeed(app)).records;
    };
    return { ...built, storage, keys, log, ours, community, feed };
  }

  describe(`${engine}: the community firmware's intake`, () => {
    it('takes a post with the station token and key as its login, stamped on receipt', async (t) => {
      const { keys, community, feed, storage, clock } = await server(t, [
        { sensorType: 'low-cost' },
      ]);
      const res = await community(basic('sta1', keys[0]), COMMUNITY_BODY);
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { received: 1, new: 1 });
      const [listed] = await storage.stations.list();
      assert.deepEqual(
        [listed.latest?.time, listed.latest?.pm25, listed.latest?.pm10, listed.latest?.hum],
        [clock.now, 60, 82.4, 90],
      );
      const [record] = await feed();
      // 0.786 × 60 − 0.0862 × 90 + 5.75 = 45.152; the 2021 line alone gave 29.4.
      assert.deepEqual(
        [record.pm25, record.temp, record.hum, record.sensor_type, record.correction],
        ['45.2', '29.3', '90.0', 'low-cost', 'humidity'],
      );
    });

    [
      [
        'a Plantower with its own temperature entries',
        [
          { value_type: 'PMS_P0', value: '9.00' },
          { value_type: 'PMS_P1', value: '21.00' },
          { value_type: 'PMS_P2', value: '14.00' },
          { value_type: 'temperature', value: '31.20' },
          { value_type: 'humidity', value: '55.10' },
        ],
        { pm1: 9, pm10: 21, pm25: 14, temp: 31.2, hum: 55.1 },
      ],
      [
        'an SPS30 alone, with unknown types and a number value',
        [
          { value_type: 'SPS30_P0', value: '3.1' },
          { value_type: 'SPS30_P4', value: '8.0' },
          { value_type: 'SPS30_P2', value: 4.25 },
          { value_type: 'GPS_lat', value: 'north' },
        ],
        { pm1: 3.1, pm10: null, pm25: 4.25, temp: null, hum: null },
      ],
      [
        'two PM sensors: the first one counts',
        [
          { value_type: 'SDS_P2', value: '12.0' },
          { value_type: 'PMS_P2', value: '30.0' },
          { value_type: 'SHT3X_temperature', value: '-2.5' },
          { value_type: 'HTU21D_humidity', value: '40' },
        ],
        { pm1: null, pm10: null, pm25: 12, temp: -2.5, hum: 40 },
      ],
    ].forEach(([what, values, expected]) =>
      it(`maps ${String(what)}`, async (t) => {
        const { keys, community, storage } = await server(t, [{}]);
        const res = await community(basic('sta1', keys[0]), { sensordatavalues: values });
        assert.equal(res.statusCode, 200, res.body);
        const [{ latest }] = await storage.stations.list();
        const { pm1, pm10, pm25, temp, hum } = latest ?? {};
        assert.deepEqual({ pm1, pm10, pm25, temp, hum }, expected);
      }),
    );

    it('gives one answer to an unknown station, a wrong password and another station', async (t) => {
      const { keys, community, storage } = await server(t, [{}, {}]);
      await storage.stations.disable('sta2', MARCH_MORNING);
      const answers = [];
      for (const authorization of [
        basic('nobody', keys[0].slice(0, -1) + 'x'),
        basic('sta1', 'tlx_wrong'),
        basic('sta2', keys[0]),
        basic('sta2', keys[1]),
      ]) {
        const res = await community(authorization, COMMUNITY_BODY);
        answers.push([res.statusCode, res.headers['www-authenticate'], res.json().message]);
      }
      assert.equal(new Set(answers.map((a) => JSON.stringify(a))).size, 1, 'one answer');
      assert.deepEqual(answers[0].slice(0, 2), [401, 'Basic']);
      for (const authorization of [undefined, 'Basic bm9jb2xvbg==', 'Basic OnBhc3N3b3Jk']) {
        assert.equal((await community(authorization, COMMUNITY_BODY)).statusCode, 401);
      }
      assert.deepEqual(
        (await storage.stations.list()).map((s) => s.latest),
        [null, null],
      );
    });

    it('refuses every broken body with a 400 naming the problem, and keeps nothing', async (t) => {
      const { keys, community, storage } = await server(t, [{}]);
      const values = COMMUNITY_BODY.sensordatavalues;
      const cases: [string, unknown, RegExp][] = [
        ['not JSON', '{"sensordatavalues": [', /not JSON/],
        ['a list', [values], /JSON object/],
        ['no sensordatavalues', { esp8266id: '1' }, /"sensordatavalues" must be an array/],
        ['sensordatavalues as text', { sensordatavalues: 'SDS_P2=3' }, /must be an array/],
        ['an empty list', { sensordatavalues: [] }, /must be an array of 1 to/],
        [
          '1 000 values',
          { sensordatavalues: Array(1000).fill(values[1]) },
          /must be an array of 1 to/,
        ],
        ['no PM2.5', { sensordatavalues: [values[0], values[2]] }, /no PM2.5 value/],
        [
          'PM2.5 as a word',
          { sensordatavalues: [{ value_type: 'SDS_P2', value: 'high' }] },
          /sensordatavalues\[0\]\.value" \(SDS_P2\) must be a number/,
        ],
        [
          'an empty value',
          { sensordatavalues: [values[0], { value_type: 'SDS_P2', value: '' }] },
          /sensordatavalues\[1\]\.value/,
        ],
        [
          'a value in hex',
          { sensordatavalues: [{ value_type: 'SDS_P2', value: '0x10' }] },
          /must be a number/,
        ],
        [
          'an entry without a type',
          { sensordatavalues: [{ value: '3' }, values[1]] },
          /value_type" must be text/,
        ],
        ['a bare number entry', { sensordatavalues: [7] }, /must be an object/],
        ['null', 'null', /JSON object/],
      ];
      for (const [what, body, message] of cases) {
        const res = await community(basic('sta1', keys[0]), body);
        assert.equal(res.statusCode, 400, what);
        assert.match(res.json().message, message, what);
      }
      const huge = { sensordatavalues: [{ value_type: 'x', value: 'y'.repeat(300_000) }] };
      assert.equal((await community(basic('sta1', keys[0]), huge)).statusCode, 413);
      assert.equal((await storage.stations.list())[0].latest, null);
    });
  });

  describe(`${engine}: our JSON intake`, () => {
    it('reads a JSON body whatever Content-Type says, and refuses one that is not JSON', async (t) => {
      const { keys, ours } = await server(t, [{}]);
      const types = [undefined, 'application/x-www-form-urlencoded', 'text/plain'];
      for (const [i, type] of types.entries()) {
        const res = await ours(
          keys[0],
          { ...good, time: at(-10 * i) },
          type ? { 'content-type': type } : {},
        );
        assert.equal(res.statusCode, 200, String(type));
      }
      const notJson = await ours(keys[0], 'pm25=3', {
        'content-type': 'application/x-www-form-urlencoded',
      });
      assert.deepEqual([notJson.statusCode, notJson.json().field], [400, 'body']);
    });

    it('takes values too small for the store as 0, in both formats, and writes them whole', async (t) => {
      const { keys, ours, community, storage } = await server(t, [{}, {}]);
      const tiny = [1e-46, -1e-300, 5e-324, 1e-39, -0.0004];
      for (const [i, value] of tiny.entries()) {
        const payload = { ...good, time: at(-60 + 10 * i), pm25: value, temp: value, pm10: value };
        const res = await ours(keys[0], payload);
        assert.equal(res.statusCode, 200, `${value}: ${res.body}`);
      }
      const res = await community(basic('sta2', keys[1]), {
        sensordatavalues: [
          { value_type: 'SDS_P2', value: '1e-46' },
          { value_type: 'BME280_humidity', value: '-1e-300' },
        ],
      });
      assert.equal(res.statusCode, 200, res.body);
      const [a, b] = await storage.stations.list();
      const held = await storage.stations.readingsNear(a.id, [MARCH_MORNING], 61_000);
      assert.deepEqual(
        held.map((r) => [r.pm25, r.temp, r.pm10]),
        tiny.map(() => [0, 0, 0]),
      );
      assert.deepEqual([b.latest?.pm25, b.latest?.hum], [0, 0]);
      const history = await storage.history.rawReadings('sta1', 0, Number.MAX_SAFE_INTEGER);
      assert.deepEqual(
        history.map((r) => r.pm25),
        tiny.map(() => 0),
      );
    });

    it('takes a sensor without temperature or humidity, and shows it uncorrected', async (t) => {
      const { keys, ours, feed } = await server(t, [{ sensorType: 'low-cost' }]);
      assert.equal((await ours(keys[0], { time: at(-5), pm25: 41.3 })).statusCode, 200);
      const [record] = await feed();
      assert.deepEqual(
        [record.pm25, record.temp, record.hum, record.correction],
        ['41.3', '-', '-', ''],
      );
    });

    [
      // sensor type, output, device corrects, humidity → PM2.5 shown, correction
      ['reference', 'cf1', false, 90, '60.0', ''],
      ['low-cost', 'cf1', false, 90, '45.2', 'humidity'],
      ['low-cost', 'atm', false, 90, '60.0', ''],
      ['low-cost', 'cf1', true, 90, '60.0', ''],
    ].forEach(([sensorType, pmOutput, deviceCorrected, hum, pm25, correction]) =>
      it(`shows ${String(sensorType)} ${String(pmOutput)}${deviceCorrected ? ' self-corrected' : ''} as ${String(pm25)}`, async (t) => {
        const { keys, ours, feed } = await server(t, [
          {
            sensorType: String(sensorType),
            pmOutput: String(pmOutput),
            deviceCorrected: Boolean(deviceCorrected),
          },
        ]);
        await ours(keys[0], { ...good, pm25: 60, hum });
        const [record] = await feed();
        assert.deepEqual(
          [record.pm25, record.sensor_type, record.correction],
          [pm25, sensorType, correction],
        );
      }),
    );
  });

  describe(`${engine}: quality flags`, () => {
    it('keeps a failed reading flagged, out of the feed; says so once the latest all failed', async (t) => {
      const { keys, ours, feed, storage, clock, app } = await server(t, [{}]);
      await ours(keys[0], { ...good, time: at(-20), pm25: 20 });
      await ours(keys[0], { ...good, time: at(-10), pm25: 999 });
      let [record] = await feed();
      assert.deepEqual([record.pm25, record.flagged], ['20.0', ''], 'one odd reading');
      const [listed] = await storage.stations.list();
      assert.deepEqual(listed.latest?.flags, ['sentinel']);
      const history = await storage.history.rawReadings('sta1', 0, Number.MAX_SAFE_INTEGER);
      assert.deepEqual(
        history.map((r) => r.pm25),
        [20, 999],
        'the history keeps both',
      );

      const late = (offsetMs: number) => new Date(MARCH_MORNING - 20_000 + offsetMs).toISOString();
      clock.now = MARCH_MORNING + FLAGGED_SPAN_MS;
      await ours(keys[0], { ...good, time: late(FLAGGED_SPAN_MS + 1000), hum: 140 });
      [record] = await feed();
      assert.deepEqual([record.pm25, record.aqi, record.flagged], ['20.0', '71', 'Yes']);
      await ours(keys[0], { ...good, time: late(FLAGGED_SPAN_MS + 11_000), pm25: 22 });
      [record] = await feed();
      assert.deepEqual([record.pm25, record.flagged], ['22.0', '']);
      assert.equal(app.realStations.size, 1);
    });

    it("leaves flagged readings out of the history's hourly means", async (t) => {
      const { storage } = await server(t, []);
      const hour = Math.floor(MARCH_MORNING / 3_600_000) * 3_600_000 - 3_600_000;
      const row = (minute: number, pm25: number, flagged: boolean) => ({
        token: 'sta1',
        time: hour + minute * 60_000,
        pm25,
        aqi: 50,
        temp: 30,
        hum: 60,
        flagged,
      });
      await storage.history.addReadings([row(0, 10, false), row(1, 999, true), row(2, 20, false)]);
      await storage.history.rollUp(hour + 3_600_000);
      const [mean] = await storage.history.hourlyReadings('sta1', hour, hour + 3_600_000);
      assert.deepEqual([mean.count, mean.pm25Mean, mean.pm25Max], [2, 15, 20]);
    });

    it('leaves a station out of the feed until it sends a reading that passes', async (t) => {
      const { keys, ours, feed } = await server(t, [{}, {}]);
      for (const pm25 of [1999, -1]) {
        const res = await ours(keys[0], { ...good, time: at(pm25 < 0 ? -20 : -10), pm25 });
        assert.equal(res.statusCode, 200, res.body);
      }
      await ours(keys[1], good);
      assert.deepEqual(
        (await feed()).map((r) => r.token),
        ['sta2'],
      );
      await ours(keys[0], { ...good, time: at(0), pm25: 12 });
      assert.deepEqual(
        (await feed()).map((r) => r.token),
        ['sta1', 'sta2'],
      );
    });

    it(`flags a value stuck for ${STUCK_RUN} readings, across posts, and disagreeing channels`, async (t) => {
      const { keys, ours, storage } = await server(t, [{}]);
      const minute = (i: number) => at(-60 * (STUCK_RUN + 5) + 60 * i);
      const first = Array.from({ length: 10 }, (_, i) => ({ ...good, time: minute(i), pm25: 7 }));
      await ours(keys[0], { readings: first });
      const rest = Array.from({ length: STUCK_RUN - 9 }, (_, i) => ({
        ...good,
        time: minute(10 + i),
        pm25: 7,
      }));
      await ours(keys[0], { readings: rest });
      await ours(keys[0], {
        ...good,
        time: minute(STUCK_RUN + 2),
        pm25: undefined,
        pm25_a: 10,
        pm25_b: 30,
      });
      const [{ id }] = await storage.stations.list();
      const flags = (await storage.stations.recentReadings(id, Number.MAX_SAFE_INTEGER, 4)).map(
        (r) => [r.pm25, r.flags],
      );
      assert.deepEqual(flags, [
        [20, ['channels']],
        [7, ['stuck']],
        [7, ['stuck']],
        [7, []],
      ]);
    });
  });

  describe(`${engine}: what the operator sees`, () => {
    it('logs refused posts once a minute per station or address, with a count and no key', async (t) => {
      const { app, keys, ours, community, log, storage } = await server(t, [{}]);
      await ours(keys[0], { ...good, pm25: 'x' });
      await ours(keys[0], { ...good, time: 'now' });
      await ours('tlx_guessed-key', good);
      await community(basic('sta1', 'tlx_guessed-key'), COMMUNITY_BODY);
      assert.equal(
        log.records().filter((r) => r.msg.startsWith('Intake')).length,
        0,
        'nothing before the minute is out',
      );
      await app.intakeRefusals.flush();
      const lines = log
        .records()
        .filter((r) => r.msg.startsWith('Intake'))
        .map((r) => r.msg);
      assert.equal(lines.length, 2);
      assert.match(lines[0], /^Intake: 2 refused post\(s\) from sta1: "time" must be an ISO/);
      assert.match(lines[1], /^Intake: 2 refused post\(s\) from address 127\.0\.0\.1: The device/);
      const all = JSON.stringify(log.records());
      for (const secret of [keys[0], 'tlx_guessed-key']) assert.ok(!all.includes(secret));
      const [stored] = await storage.stations.refusals('sta1', 5);
      assert.deepEqual([stored.count, stored.reason.slice(0, 6)], [2, '"time"']);
    });

    it('gives the dashboard and its CSV the raw PM2.5 beside the shown one, and the flags', async (t) => {
      const { app, keys, ours } = await server(t, [{ sensorType: 'low-cost' }]);
      await ours(keys[0], {
        readings: [
          { ...good, time: at(-120), pm25: 60, hum: 90 },
          { ...good, time: at(-60), pm25: 999, hum: 90 },
        ],
      });
      const data = await app.inject({ url: '/dashboard/sta1/data?range=24h' });
      const body = data.json();
      assert.deepEqual(
        [body.pm25, body.pm25Raw, body.flagged],
        [
          [45.2, 1574.5],
          [60, 999],
          [false, true],
        ],
      );
      assert.deepEqual(body.summary, { max: 45.2, mean: 45.2, hoursAbove: 1 }, 'without it');
      const csv = await app.inject({ url: '/dashboard/sta1/data.csv?range=24h' });
      const lines = csv.body.slice(1).trim().split('\r\n');
      assert.deepEqual(
        lines.map((l) => l.split(',').slice(-2)),
        [
          ['pm25_raw', 'flagged'],
          ['60', ''],
          ['999', 'yes'],
        ],
      );
    });

    it('takes a disabled station out of the feed at the next refresh, and back when enabled', async (t) => {
      const { app, clock, keys, ours, storage } = await server(t, [{}, {}]);
      await ours(keys[0], good);
      await ours(keys[1], { ...good, time: at(-5) });
      const tokens = async () => (await getFeed(app)).records.map((r) => r.token);
      assert.deepEqual(await tokens(), ['sta2', 'sta1']);
      // The operator's command runs in another process, on the same store.
      await storage.stations.disable('sta1', MARCH_MORNING);
      await app.realStations.refresh();
      assert.deepEqual(await tokens(), ['sta2'], 'within the same interval');
      assert.equal((await ours(keys[0], good)).statusCode, 401);
      await storage.stations.enable('sta1');
      assert.equal((await ours(keys[0], { ...good, time: at(0) })).statusCode, 200);
      await app.realStations.refresh();
      clock.now += INTERVAL_MS;
      assert.deepEqual((await tokens()).sort(), ['sta1', 'sta2']);
    });
  });
}

sensorSuite('SQLite', () => openSqliteStorage(':memory:'));

describe('any body to either intake', () => {
  const entry = fc.record(
    {
      value_type: fc.oneof(
        fc.constantFrom('SDS_P1', 'SDS_P2', 'PMS_P0', 'BME280_humidity', 'temperature', 'signal'),
        fc.string(),
        fc.integer(),
      ),
      value: fc.oneof(
        fc.string(),
        fc.double().map(String),
        fc.constantFrom('-5', '999', '1e400', ' 7 '),
        fc.double(),
        fc.constant(null),
      ),
    },
    { requiredKeys: [] },
  );
  const reading = fc.record(
    {
      time: fc.oneof(fc.constant(at(-30)), fc.string(), fc.integer()),
      pm25: fc.oneof(fc.double(), fc.constantFrom(-1, 999, 1e6), fc.string(), fc.constant(null)),
      temp: fc.oneof(fc.double(), fc.string()),
      hum: fc.double(),
      pm25_a: fc.double(),
      pm25_b: fc.oneof(fc.double(), fc.boolean()),
    },
    { requiredKeys: [] },
  );
  const bodies = fc.oneof(
    fc.jsonValue(),
    fc.string(),
    reading,
    fc.record({ readings: fc.array(reading, { maxLength: 5 }) }),
    fc.record({ sensordatavalues: fc.oneof(fc.array(entry, { maxLength: 8 }), fc.jsonValue()) }),
  );

  it('answers 200 or a 4xx, and keeps nothing of a refused post', async (t) => {
    const storage = await openSqliteStorage(':memory:');
    const reference = await registerStation(
      storage.stations,
      {
        name: 'สถานีอ้างอิง',
        province: 'เชียงใหม่',
        latitude: '18.79',
        longitude: '98.98',
        stationBy: 'ชมรม',
        token: 'fuzz-ref',
      },
      MARCH_MORNING,
    );
    const { key } = await registerStation(
      storage.stations,
      {
        name: 'สถานี',
        province: 'เชียงใหม่',
        latitude: '18.79',
        longitude: '98.98',
        stationBy: 'ชมรม',
        sensorType: 'low-cost',
        token: 'fuzz',
      },
      MARCH_MORNING,
    );
    const { app } = await testServer(t, {}, MARCH_MORNING, { storage });
    t.after(() => storage.close());
    const logins = [
      { token: 'fuzz-ref', key: reference.key },
      { token: 'fuzz', key },
    ];
    const ids = (await storage.stations.list()).map((s) => s.id);
    const held = async () => {
      let n = 0;
      for (const id of ids) {
        n += (await storage.stations.recentReadings(id, Number.MAX_SAFE_INTEGER, 1000)).length;
      }
      return n;
    };
    await fc.assert(
      fc.asyncProperty(bodies, fc.boolean(), fc.boolean(), async (body, community, lowCost) => {
        const login = logins[Number(lowCost)];
        const before = await held();
        const res = await app.inject({
          method: 'POST',
          url: community ? '/ingest/v1/community' : '/ingest/v1/readings',
          headers: {
            authorization: community ? basic(login.token, login.key) : `Bearer ${login.key}`,
            'content-type': 'application/json',
          },
          payload: typeof body === 'string' ? body : JSON.stringify(body),
        });
        assert.ok(res.statusCode === 200 || (res.statusCode >= 400 && res.statusCode < 500));
        if (res.statusCode !== 200) assert.equal(await held(), before, res.body);
      }),
      { numRuns: 300 },
    );
  });
});

describe('PostgreSQL', () => {
  let cluster: PgCluster;
  before(async () => {
    cluster = await startPgCluster();
  });
  after(() => cluster?.stop());
  sensorSuite('PostgreSQL', async () => openPostgresStorage(await cluster.createDatabase()));
});
