import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { epaExtendedPm25 } from '@tolvex/aqi/sensorCorrection';
import { thaiAqiFromPm25 } from '@tolvex/aqi/thaiScale';
import { HOUR_MS } from '@tolvex/units/time';
import { usAqiFromPm25 } from '../src/aqi.ts';
import { createDemoNetwork } from '../src/demo/network.ts';
import { HourBook } from '../src/feed/hour-book.ts';
import type { StationRecord } from '../src/feed/record.ts';
import { registerStation } from '../src/ingest/register.ts';
import { communitySource, parseCommunity } from '../src/sources/community.ts';
import { SourceFetcher, Unreachable, userAgent } from '../src/sources/fetcher.ts';
import { ImportedStations } from '../src/sources/imported.ts';
import { parsePcd, pcdSource } from '../src/sources/pcd.ts';
import { MAX_BACKOFF_FACTOR, nextDelay, SourcePoller } from '../src/sources/poller.ts';
import { provinceAt } from '../src/sources/province.ts';
import { loadSourceSettings } from '../src/sources/settings.ts';
import { importedToken, MalformedAnswer, THAILAND, type Parsed } from '../src/sources/source.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import type { Storage } from '../src/storage/store.ts';
import { fixture, sourceFixtures } from './source-fixtures.ts';

const refusals = (parsed: Parsed) => Object.fromEntries(parsed.refused);

describe('the reference network parser', () => {
  it('keeps stations with a PM2.5 mean and refuses every oddity by reason', () => {
    const parsed = parsePcd(fixture('pcd'), THAILAND);
    assert.deepEqual(
      parsed.stations.map((s) => s.id),
      ['02t', '35t'],
    );
    assert.deepEqual(refusals(parsed), {
      'no PM2.5': 1, // "-1"
      'no position': 1,
      'unreadable value': 1, // "NaN"
      'duplicate id': 1,
    });
    const [bangKapi, chiangMai] = parsed.stations;
    // "date" and "time" are Bangkok time, UTC+7.
    assert.equal(bangKapi.reading.time, Date.parse('2024-01-15T05:00:00Z'));
    assert.equal(bangKapi.reading.pm25, 38.2);
    assert.equal(bangKapi.reading.pm10, 61);
    assert.equal(bangKapi.name, 'แขวงคลองจั่น เขตบางกะปิ');
    // "-" for PM10 is a missing value, not a refusal of the station.
    assert.equal(chiangMai.reading.pm10, null);
  });

  // A stamp that only rolls over into a time (31 February, 24:00) would file the reading under
  // another day.
  for (const [label, date, time] of [
    ['a day the month lacks', '2024-02-30', '12:00'],
    ['hour 24', '2024-01-15', '24:00'],
    ['minute 60', '2024-01-15', '11:60'],
    ['no time', '2024-01-15', ''],
  ] as const) {
    it(`refuses a station stamped with ${label} as an unreadable time`, () => {
      const body = structuredClone(fixture('pcd')) as { stations: { AQILast: object }[] };
      Object.assign(body.stations[0].AQILast, { date, time });
      const parsed = parsePcd(body, THAILAND);
      assert.deepEqual(
        parsed.stations.map((s) => s.id),
        ['35t'],
      );
      assert.equal(refusals(parsed)['unreadable time'], 1);
    });
  }

  for (const [label, body] of [
    ['an array', []],
    ['an object without stations', { result: 'OK' }],
    ['stations that are not a list', { stations: 'none' }],
    ['null', null],
  ] as const) {
    it(`refuses the whole answer when it is ${label}`, () => {
      assert.throws(() => parsePcd(body, THAILAND), MalformedAnswer);
    });
  }
});

describe('the community network parser', () => {
  it('joins a location PM and weather sensors and leaves out what is no outdoor PM in the box', () => {
    const parsed = parseCommunity(fixture('community'), THAILAND);
    assert.deepEqual(
      parsed.stations.map((s) => s.id),
      ['1001', '1004', '1005'],
    );
    assert.deepEqual(refusals(parsed), {
      indoor: 1,
      'outside the box': 1,
      'duplicate id': 1,
      'unreadable value': 1,
      'no position': 1,
      'no PM2.5': 1, // the climate sensor alone at its location
    });
    const chiangMai = parsed.stations[0];
    // The newest of its two PM readings, stamped in UTC, with the BME280's weather.
    assert.deepEqual(chiangMai.reading, {
      time: Date.parse('2024-01-15T05:02:11Z'),
      pm25: 62.5,
      pm10: 80.1,
      pm1: null,
      temp: 27.4,
      hum: 72.1,
      pm25A: null,
      pm25B: null,
    });
    assert.equal(parsed.stations[1].reading.hum, null);
  });

  for (const stamp of ['2024-02-30 05:02:11', '2024-01-15 24:00:00', '2024-01-15T05:02:11Z']) {
    it(`refuses a reading stamped "${stamp}" as an unreadable time`, () => {
      const body = structuredClone(fixture('community')) as { timestamp: string }[];
      body[0].timestamp = stamp;
      assert.equal(refusals(parseCommunity(body, THAILAND))['unreadable time'], 1);
    });
  }

  it('takes in only what a narrower box holds', () => {
    const chiangMaiOnly = { south: 18, west: 98, north: 20, east: 100 };
    assert.deepEqual(
      parseCommunity(fixture('community'), chiangMaiOnly).stations.map((s) => s.id),
      ['1001'],
    );
  });

  it('refuses a whole answer that is not a list of readings', () => {
    assert.throws(() => parseCommunity({ stations: [] }, THAILAND), MalformedAnswer);
  });
});

describe('tokens of imported stations', () => {
  it('never collide with demo or registered tokens', async () => {
    const token = importedToken('pcd', '02t');
    assert.equal(token, 'pcd.02t');
    for (const demo of createDemoNetwork(1, 300)) assert.doesNotMatch(demo.token, /\./);
    const storage = await openSqliteStorage(':memory:');
    try {
      await assert.rejects(
        registerStation(
          storage.stations,
          {
            token,
            name: 'x',
            province: 'Bangkok',
            latitude: '13.7',
            longitude: '100.5',
            stationBy: 'x',
          },
          0,
        ),
        /token must be/,
      );
    } finally {
      await storage.close();
    }
  });
});

describe('the province of a position', () => {
  for (const [where, lat, lon, province] of [
    ['Bang Kapi, Bangkok', 13.765, 100.647, 'กรุงเทพมหานคร'],
    ['Chiang Mai city', 18.79, 98.99, 'เชียงใหม่'],
    ['Hat Yai', 7.0087, 100.4767, 'สงขลา'],
    ['Phuket town', 7.88, 98.39, 'ภูเก็ต'],
    ['Mae Sai, at the Myanmar border', 20.43, 99.88, 'เชียงราย'],
  ] as const) {
    it(`puts ${where} in ${province}`, () => assert.equal(provinceAt(lat, lon), province));
  }
});

describe('source settings', () => {
  it('takes nothing from outside unless sources are named', () => {
    assert.deepEqual(loadSourceSettings({}).enabled, []);
    assert.deepEqual(loadSourceSettings({ SOURCES: 'pcd, Community,pcd' }).enabled, [
      'pcd',
      'community',
    ]);
  });

  for (const [name, value, message] of [
    ['SOURCES', 'pcd,purple', /SOURCES must be/],
    ['SOURCE_PCD_URL', 'ftp://x', /SOURCE_PCD_URL must be an absolute http/],
    ['SOURCE_COMMUNITY_BOX', '20,97,5,105', /south < north/],
    ['SOURCE_COMMUNITY_BOX', '5,97,20', /SOURCE_COMMUNITY_BOX must be/],
    ['SOURCE_CONTACT', 'me\r\nX-Evil: 1', /one line/],
  ] as const) {
    it(`refuses ${name}=${JSON.stringify(value)}`, () => {
      assert.throws(() => loadSourceSettings({ [name]: value }), message);
    });
  }
});

describe('the fetcher', () => {
  let fixtures: Awaited<ReturnType<typeof sourceFixtures>>;
  before(async () => {
    fixtures = await sourceFixtures({
      '/pcd': { json: fixture('pcd') },
      '/down': { status: 503 },
      '/html': { text: '<html>maintenance</html>' },
      '/endless': { endless: true },
      '/hang': { hang: true },
    });
  });
  after(() => fixtures.close());

  const fetcher = (path: string, extra = {}) =>
    new SourceFetcher(fixtures.url(path), { userAgent: userAgent('ops@example.org'), ...extra });

  it('names Tolvex and the contact, and asks conditionally once an answer was taken', async () => {
    const f = fetcher('/pcd');
    const first = await f.fetch();
    assert.equal(first.status, 'new');
    // Not taken: the next request asks for the whole answer again.
    assert.equal((await f.fetch()).status, 'new');
    f.accept();
    assert.deepEqual(await f.fetch(), { status: 'unchanged' });
    const [plain, , conditional] = fixtures.requests.filter((r) => r.path === '/pcd');
    assert.equal(plain.headers['user-agent'], 'Tolvex/1.0 (+ops@example.org)');
    assert.equal(plain.headers['if-none-match'], undefined);
    assert.match(String(conditional.headers['if-none-match']), /^"[0-9a-f]+"$/);
    assert.equal(conditional.headers['if-modified-since'], 'Mon, 15 Jan 2024 05:00:00 GMT');
  });

  for (const [path, kind, message, extra] of [
    ['/down', Unreachable, /HTTP 503/, {}],
    ['/hang', Unreachable, /no answer in time/, { timeoutMs: 200 }],
    ['/html', MalformedAnswer, /not JSON/, {}],
    ['/endless', MalformedAnswer, /larger than 1048576 bytes/, { maxBytes: 1024 * 1024 }],
  ] as const) {
    it(`fails ${path} as ${kind.name}`, async () => {
      await assert.rejects(fetcher(path, extra).fetch(), (error: Error) => {
        assert.ok(error instanceof kind);
        assert.match(error.message, message);
        return true;
      });
    });
  }

  it('fails as unreachable when nothing listens', async () => {
    const closed = new SourceFetcher('http://127.0.0.1:9/', { userAgent: 'Tolvex/1.0' });
    await assert.rejects(closed.fetch(), Unreachable);
  });
});

describe('back-off', () => {
  it('waits the interval while a source answers, longer after failures, never shorter', () => {
    const poll = 5 * 60_000;
    assert.equal(
      nextDelay(poll, 0, () => 0.99),
      poll,
    );
    let previous = 0;
    for (let failures = 1; failures <= 10; failures++) {
      const least = nextDelay(poll, failures, () => 0);
      const most = nextDelay(poll, failures, () => 1);
      assert.ok(least >= poll && least >= previous, `failure ${failures}: ${least}`);
      assert.ok(most <= poll * MAX_BACKOFF_FACTOR * 1.25);
      previous = least;
    }
    assert.equal(
      nextDelay(poll, 10, () => 0),
      poll * MAX_BACKOFF_FACTOR,
    );
    // Jitter spreads servers that failed together.
    assert.notEqual(
      nextDelay(poll, 2, () => 0.1),
      nextDelay(poll, 2, () => 0.9),
    );
  });
});

/** A poller on a hand-driven clock: each scheduled run waits until the test runs it. */
function pollerRig(outcomes: (() => Promise<unknown>)[], storeAway = false) {
  const lines: string[] = [];
  const delays: number[] = [];
  const taken: Parsed[] = [];
  let due: (() => void) | undefined;
  let polled: (() => void) | undefined;
  const log = {
    info: (m: string) => lines.push(`info ${m}`),
    warn: (m: string) => lines.push(`warn ${m}`),
  } as unknown as ConstructorParameters<typeof SourcePoller>[1]['log'];
  const source = pcdSource('http://127.0.0.1:1/', THAILAND);
  let call = 0;
  let accepted = 0;
  const poller = new SourcePoller(source, {
    fetch: async () => ({ status: 'new', body: await outcomes[call++]() }),
    take: async (parsed) => {
      if (storeAway) throw new Error('SQLITE_BUSY');
      taken.push(parsed);
    },
    accepted: () => void accepted++,
    schedule: (ms, run) => {
      delays.push(ms);
      due = run;
      return () => (due = undefined);
    },
    random: () => 0,
    log,
    polled: () => polled?.(),
  });
  return {
    poller,
    lines,
    delays,
    taken,
    accepted: () => accepted,
    /** Runs the due request and resolves once it is done and the next one scheduled. */
    step: () =>
      new Promise<void>((resolve) => {
        polled = resolve;
        const run = due;
        due = undefined;
        run?.();
      }),
  };
}

describe('polling', () => {
  const good = async () => fixture('pcd');
  const down = async () => {
    throw new Unreachable('ECONNREFUSED');
  };
  const garbage = async () => ({ stations: 'x' });

  it('asks at once, then every interval; an outage backs off, is logged once, and ends in a line', async () => {
    const rig = pollerRig([good, down, down, garbage, good, good]);
    rig.poller.start();
    for (let i = 0; i < 6; i++) await rig.step();
    rig.poller.stop();
    const hour = HOUR_MS;
    assert.deepEqual(rig.delays, [0, hour, hour, 2 * hour, 4 * hour, hour, hour]);
    assert.equal(rig.taken.length, 3);
    assert.deepEqual(rig.lines, [
      'warn Source pcd: unreachable (ECONNREFUSED); its stations keep their last readings',
      'info Source pcd: answering again after 3 failed requests',
    ]);
  });

  it('asks for the whole answer again when the store could not take it', async () => {
    const rig = pollerRig([good], true);
    rig.poller.start();
    await rig.step();
    rig.poller.stop();
    assert.equal(rig.accepted(), 0);
    assert.deepEqual(rig.lines, [
      'warn Source pcd: taking its answer in failed (SQLITE_BUSY); its stations keep their last readings',
    ]);
  });

  it('takes nothing of a malformed answer', async () => {
    const rig = pollerRig([garbage]);
    rig.poller.start();
    await rig.step();
    rig.poller.stop();
    assert.equal(rig.taken.length, 0);
    assert.match(
      rig.lines[0],
      /^warn Source pcd: refused its answer \(the answer is not an object/,
    );
  });
});

describe('imported stations', () => {
  let storage: Storage;
  let imported: ImportedStations;
  let book: HourBook;
  const pcd = pcdSource('http://127.0.0.1:1/', THAILAND);
  const community = communitySource('http://127.0.0.1:1/', THAILAND);
  const byToken = () => new Map(imported.records().map((r) => [r.token, r] as const));

  before(async () => {
    storage = await openSqliteStorage(':memory:');
    book = new HourBook(60_000);
    imported = new ImportedStations({
      book,
      history: storage.history,
      publicUrl: 'http://tolvex.test',
    });
    await imported.take(pcd, parsePcd(fixture('pcd'), THAILAND));
    await imported.take(community, parseCommunity(fixture('community'), THAILAND));
  });
  after(() => storage.close());

  it('show a reference station by its published 24-hour mean', () => {
    const record = byToken().get('pcd.02t') as StationRecord;
    assert.deepEqual(
      {
        station_name: record.station_name,
        province: record.province,
        aqi: record.aqi,
        pm25: record.pm25,
        pm25_24h: record.pm25_24h,
        thai_aqi: record.thai_aqi,
        aqi_basis: record.aqi_basis,
        updatetime: record.updatetime,
        station_by: record.station_by,
        showmap: record.showmap,
        sensor_type: record.sensor_type,
        dashboard: record.dashboard,
      },
      {
        station_name: 'แขวงคลองจั่น เขตบางกะปิ',
        province: 'กรุงเทพมหานคร',
        aqi: String(usAqiFromPm25(38.2)),
        pm25: '38.2',
        pm25_24h: '38.2',
        thai_aqi: thaiAqiFromPm25(38.2).text,
        aqi_basis: '24h',
        updatetime: '2024-01-15 12:00:00',
        station_by: pcd.attribution,
        showmap: 'Yes',
        sensor_type: 'reference',
        dashboard: 'http://tolvex.test/dashboard/pcd.02t',
      },
    );
    // Hourly: it goes late after two missed hours, not two missed minutes.
    assert.equal(book.intervalMs('pcd.02t'), HOUR_MS);
    // Its 24-hour mean is no hourly mean: nothing makes a NowCast of it.
    const nextDay = Date.parse('2024-01-16T05:00:00Z');
    assert.deepEqual(book.hourlyMeans('pcd.02t', nextDay), new Array(24).fill(null));
  });

  it('correct a community sensor by its humidity, and show one without humidity as sent', () => {
    const records = byToken();
    const chiangMai = records.get('community.1001') as StationRecord;
    assert.equal(chiangMai.pm25, epaExtendedPm25(62.5, 72.1).toFixed(1));
    assert.equal(chiangMai.correction, 'humidity');
    assert.equal(chiangMai.sensor_type, 'low-cost');
    assert.equal(chiangMai.aqi_basis, 'reading');
    assert.equal(chiangMai.temp, '27.4');
    assert.equal(chiangMai.province, 'เชียงใหม่');
    const hatYai = records.get('community.1004') as StationRecord;
    assert.equal(hatYai.pm25, '12.0');
    assert.equal(hatYai.correction, '');
    assert.equal(hatYai.hum, '-');
  });

  it('keep a community sensor beside the reference station 20 m away', () => {
    const records = byToken();
    assert.ok(records.has('pcd.02t') && records.has('community.1005'));
  });

  it('send readings with weather to the history, the raw value beside the corrected one', async () => {
    const time = Date.parse('2024-01-15T05:02:11Z');
    const [row] = await storage.history.rawReadings('community.1001', time, time + 1);
    assert.equal(row.pm25Raw, 62.5);
    assert.equal(row.pm25, Math.round(epaExtendedPm25(62.5, 72.1) * 10) / 10);
  });

  it('keep the last good reading, marked flagged, when a sensor reports a sentinel', async () => {
    const before = byToken().get('community.1001') as StationRecord;
    const [station] = parseCommunity(fixture('community'), THAILAND).stations;
    const later = {
      ...station,
      reading: { ...station.reading, time: station.reading.time + 300_000, pm25: 999 },
    };
    await imported.take(community, { stations: [later], refused: new Map() });
    const after = byToken().get('community.1001') as StationRecord;
    assert.equal(after.pm25, before.pm25);
    assert.equal(after.updatetime, before.updatetime);
    assert.equal(after.flagged, 'Yes');
  });

  it('take an unchanged answer again without a change', async () => {
    const before = imported.records();
    await imported.take(pcd, parsePcd(fixture('pcd'), THAILAND));
    assert.deepEqual(imported.records(), before);
  });

  it('flag a stuck sensor whose run began before a restart', async () => {
    const [station] = parseCommunity(fixture('community'), THAILAND).stations;
    const at = (i: number) => ({
      ...station,
      id: 'stuck',
      reading: { ...station.reading, time: station.reading.time + i * 300_000, pm25: 20 },
    });
    await imported.take(community, { stations: [at(0)], refused: new Map() });
    for (let i = 1; i < 19; i++) {
      await imported.take(community, { stations: [at(i)], refused: new Map() });
    }
    // A new run knows nothing of the sensor but what the history holds.
    const restarted = new ImportedStations({
      book: new HourBook(60_000),
      history: storage.history,
      publicUrl: 'http://tolvex.test',
    });
    await restarted.take(community, { stations: [at(19)], refused: new Map() });
    const time = at(19).reading.time;
    const [row] = await storage.history.rawReadings('community.stuck', time, time + 1);
    assert.equal(row.flagged, true);
  });

  it('change nothing when the store cannot take an answer, and take it whole again', async () => {
    const own = await openSqliteStorage(':memory:');
    let failing = true;
    const history = new Proxy(own.history, {
      get(target, key) {
        if (key === 'keepSourceStations' && failing) {
          return () => Promise.reject(new Error('the disk is full'));
        }
        const value: unknown = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const fresh = new ImportedStations({ book: new HourBook(60_000), history, publicUrl: '' });
    const answer = parsePcd(fixture('pcd'), THAILAND);
    await assert.rejects(fresh.take(pcd, answer), /the disk is full/);
    assert.deepEqual([fresh.size, fresh.records()], [0, []]);
    failing = false;
    await fresh.take(pcd, answer);
    assert.equal(fresh.size, 2);
    const [kept] = await own.history.sourceStations();
    assert.deepEqual(
      (JSON.parse(kept.stations) as { id: string }[]).map((s) => s.id),
      ['02t', '35t'],
    );
    await own.close();
  });

  it('drop a station its network has not reported for a week', async () => {
    const parsed = parsePcd(fixture('pcd'), THAILAND);
    const [bangKapi] = parsed.stations;
    const weekLater = bangKapi.reading.time + 7 * 24 * HOUR_MS + HOUR_MS;
    await imported.take(pcd, {
      stations: [{ ...bangKapi, reading: { ...bangKapi.reading, time: weekLater } }],
      refused: new Map(),
    });
    const tokens = [...byToken().keys()];
    assert.ok(tokens.includes('pcd.02t'));
    assert.ok(!tokens.includes('pcd.35t'));
    // Another network's stations are not its to drop.
    assert.ok(tokens.includes('community.1001'));
  });
});
