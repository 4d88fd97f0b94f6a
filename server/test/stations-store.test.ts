import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { deviceKeyHash } from '../src/ingest/keys.ts';
import { InputError, registerStation, rotateKey } from '../src/ingest/register.ts';
import type { Storage } from '../src/storage/store.ts';
import { openPostgresStorage } from '../src/storage/postgres.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import type { NewStation, StationReading } from '../src/storage/stations-port.ts';
import { readMigrations } from '../src/storage/migrations.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';

const T0 = Date.parse('2026-03-15T00:00:00Z');
const MINUTE = 60_000;

const station = (token: string, over: Partial<NewStation> = {}): NewStation => ({
  token,
  name: 'สถานีทดสอบ',
  province: 'เชียงใหม่',
  latitude: '18.790000',
  longitude: '98.980000',
  showmap: 'Yes',
  stationBy: 'ชมรมรักษ์อากาศเชียงใหม่',
  sensorType: 'reference',
  pmOutput: 'cf1',
  deviceCorrected: false,
  keyHash: deviceKeyHash(`key-${token}`),
  createdAt: T0,
  ...over,
});

const reading = (
  time: number,
  pm25: number,
  over: Partial<StationReading> = {},
): StationReading => ({
  time,
  pm25,
  temp: 30.5,
  hum: 64,
  pm10: null,
  pm1: null,
  pm25A: null,
  pm25B: null,
  shown: pm25,
  flags: [],
  ...over,
});

function registrySuite(name: string, open: () => Promise<Storage>) {
  describe(`${name} station registry`, () => {
    let store: Storage;
    beforeEach(async () => {
      store = await open();
    });
    afterEach(() => store.close());

    it('adds stations with their fields, finds them by token and by key hash only', async () => {
      const { keyHash: _, ...fields } = station('a', { sensorType: 'low-cost' });
      const a = await store.stations.add(station('a', { sensorType: 'low-cost' }));
      await store.stations.add(station('b', { name: 'ลาดพร้าว', showmap: 'No' }));
      assert.deepEqual(a, { ...fields, id: a.id, disabledAt: null });
      assert.deepEqual(await store.stations.find('a'), a);
      assert.equal((await store.stations.byKeyHash(deviceKeyHash('key-b')))?.name, 'ลาดพร้าว');
      assert.equal(await store.stations.byKeyHash('key-b'), undefined, 'the key itself is no hash');
      assert.equal(await store.stations.find('c'), undefined);
      assert.equal(await store.stations.countActive(), 2);
      await assert.rejects(store.stations.add(station('a', { keyHash: 'other' })));
      await assert.rejects(store.stations.add(station('c', { keyHash: deviceKeyHash('key-a') })));
    });

    it('refuses a disabled station and a replaced key at once', async () => {
      await store.stations.add(station('a'));
      await store.stations.add(station('b'));
      assert.equal(await store.stations.disable('a', T0 + MINUTE), true);
      assert.equal(await store.stations.disable('a', T0 + 2 * MINUTE), false, 'disabled already');
      assert.equal(await store.stations.byKeyHash(deviceKeyHash('key-a')), undefined);
      assert.equal((await store.stations.find('a'))?.disabledAt, T0 + MINUTE);
      assert.equal(await store.stations.countActive(), 1);

      assert.equal(await store.stations.setKeyHash('b', deviceKeyHash('new-b')), true);
      assert.equal(await store.stations.byKeyHash(deviceKeyHash('key-b')), undefined);
      assert.equal((await store.stations.byKeyHash(deviceKeyHash('new-b')))?.token, 'b');
      assert.equal(await store.stations.setKeyHash('nobody', 'x'), false);

      assert.equal(await store.stations.enable('a'), true);
      assert.equal(await store.stations.enable('a'), false, 'in service already');
      assert.equal(await store.stations.enable('nobody'), false);
      assert.equal((await store.stations.byKeyHash(deviceKeyHash('key-a')))?.disabledAt, null);
    });

    it('keeps raw, shown and flags; finds the newest good reading and the ones before a time', async () => {
      const a = await store.stations.add(station('a', { sensorType: 'low-cost' }));
      const b = await store.stations.add(station('b'));
      const good = reading(T0, 40, { shown: 26.4, pm25A: 39, pm25B: 41 });
      const bad = reading(T0 + MINUTE, 999, { temp: null, hum: null, flags: ['sentinel'] });
      await store.stations.addReadings(a.id, [good, bad]);
      const [listed, none] = await store.stations.list();
      assert.deepEqual(listed.latest, { ...bad, pm25A: null, pm25B: null });
      assert.deepEqual(listed.latestGood, good);
      assert.deepEqual([none.latest, none.latestGood], [null, null]);
      assert.deepEqual(
        (await store.stations.list([b.id])).map((s) => s.token),
        ['b'],
      );
      assert.deepEqual(await store.stations.recentReadings(a.id, T0 + 2 * MINUTE, 5), [bad, good]);
      assert.deepEqual(await store.stations.recentReadings(a.id, T0 + MINUTE, 5), [good]);
      assert.deepEqual(await store.stations.recentReadings(b.id, T0 + MINUTE, 5), []);
    });

    it('adds up refusals per source and minute, newest first, and prunes them', async () => {
      await store.stations.addRefusals([
        { source: 'a', minute: T0, count: 2, reason: 'first' },
        { source: 'address 10.0.0.1', minute: T0, count: 1, reason: 'no key' },
      ]);
      await store.stations.addRefusals([
        { source: 'a', minute: T0, count: 3, reason: 'later' },
        { source: 'a', minute: T0 + MINUTE, count: 1, reason: 'next minute' },
      ]);
      assert.deepEqual(await store.stations.refusals('a', 10), [
        { source: 'a', minute: T0 + MINUTE, count: 1, reason: 'next minute' },
        { source: 'a', minute: T0, count: 5, reason: 'later' },
      ]);
      await store.stations.pruneReadings(T0 + MINUTE);
      assert.equal((await store.stations.refusals('a', 10)).length, 1);
      assert.deepEqual(await store.stations.refusals('address 10.0.0.1', 10), []);
    });

    it('adds readings once per time, counts the new ones, lists each newest', async () => {
      const a = await store.stations.add(station('a'));
      const b = await store.stations.add(station('b'));
      const batch = [reading(T0, 10), reading(T0 + MINUTE, 12.5, { pm10: 20, pm1: 7 })];
      assert.equal(await store.stations.addReadings(a.id, batch), 2);
      // Resent with one more, and a changed value for a time already held: that one stays.
      const resent = [reading(T0, 99), ...batch.slice(1), reading(T0 - MINUTE, 8)];
      assert.equal(await store.stations.addReadings(a.id, resent), 1);
      const listed = await store.stations.list();
      assert.deepEqual(
        listed.map((s) => [s.token, s.latest]),
        [
          ['a', reading(T0 + MINUTE, 12.5, { pm10: 20, pm1: 7 })],
          ['b', null],
        ],
      );
      assert.equal(b.id > a.id, true);
    });

    it("writes a station's readings and their history in one transaction, or neither", async () => {
      const a = await store.stations.add(station('a'));
      const row = { token: 'a', time: T0, pm25: 10, aqi: 42, temp: 30.5, hum: 64 };
      // A history row that fails once the station's readings are written takes them back.
      const failing = {
        ...row,
        get pm25(): number {
          throw new Error('no value');
        },
      };
      await assert.rejects(
        store.stations.takeReadings(a.id, [reading(T0, 10)], [failing]),
        /no value/,
      );
      assert.deepEqual(await store.stations.readingsNear(a.id, [T0], 1), []);
      assert.deepEqual(await store.history.rawReadings('a', 0, T0 + 1), []);
      assert.equal(await store.stations.takeReadings(a.id, [reading(T0, 10)], [row]), 1);
      assert.deepEqual(await store.stations.readingsNear(a.id, [T0], 1), [reading(T0, 10)]);
      assert.deepEqual(
        (await store.history.rawReadings('a', 0, T0 + 1)).map((r) => r.pm25),
        [10],
      );
    });

    it('prunes old readings but keeps every station its newest', async () => {
      const a = await store.stations.add(station('a'));
      const b = await store.stations.add(station('b'));
      await store.stations.addReadings(a.id, [reading(T0, 1), reading(T0 + 30 * MINUTE, 2)]);
      await store.stations.addReadings(b.id, [reading(T0 + MINUTE, 3)]);
      await store.stations.pruneReadings(T0 + 20 * MINUTE);
      // Pruned times may come again; the newest stays whatever its age.
      assert.equal(await store.stations.addReadings(a.id, [reading(T0, 1)]), 1);
      assert.equal(await store.stations.addReadings(a.id, [reading(T0 + 30 * MINUTE, 9)]), 0);
      assert.deepEqual(
        (await store.stations.list()).map((s) => s.latest),
        [reading(T0 + 30 * MINUTE, 2), reading(T0 + MINUTE, 3)],
      );
    });

    it('registers from operator input: Thai or English province, checked position', async () => {
      const { station: added, key } = await registerStation(
        store.stations,
        {
          name: ' ตลาดเมืองใหม่ ',
          province: 'Chiang Mai',
          latitude: '18.8',
          longitude: '98.99',
          stationBy: 'เทศบาลนครเชียงใหม่',
          sensorType: 'low-cost',
          hidden: true,
        },
        T0,
      );
      assert.match(key, /^tlx_[A-Za-z0-9_-]{43}$/);
      assert.match(added.token, /^[0-9a-f]{16}$/);
      assert.deepEqual(
        [added.name, added.province, added.latitude, added.longitude, added.showmap],
        ['ตลาดเมืองใหม่', 'เชียงใหม่', '18.800000', '98.990000', 'No'],
      );
      assert.equal((await store.stations.byKeyHash(deviceKeyHash(key)))?.token, added.token);
      const next = await rotateKey(store.stations, added.token);
      assert.equal(await store.stations.byKeyHash(deviceKeyHash(key)), undefined);
      assert.equal((await store.stations.byKeyHash(deviceKeyHash(next)))?.token, added.token);

      const base = {
        name: 'x',
        province: 'ลำปาง',
        latitude: '18',
        longitude: '99',
        stationBy: 'y',
      };
      const bad: [
        Partial<typeof base> & { sensorType?: string; pmOutput?: string; token?: string },
        RegExp,
      ][] = [
        [{ name: ' ' }, /^name must not be empty/],
        [{ province: 'Atlantis' }, /^province "Atlantis" is not a province of Thailand/],
        [{ latitude: '99.0' }, /^latitude must be a decimal number from 5.5 to 20.5/],
        [{ longitude: 'east' }, /^longitude must be/],
        [{ stationBy: '' }, /^sponsor/],
        [{ sensorType: 'cheap' }, /^sensor type must be one of reference, low-cost/],
        [{ pmOutput: 'raw' }, /^PM output \(--pm-output\) must be one of cf1, atm/],
        [{ token: 'a b' }, /^token must be/],
        [{ token: added.token }, /^a station with token .* exists/],
        [{ token: 'demo-1' }, /^token demo-1 is taken by the demo network/],
        [{ name: 'x'.repeat(101) }, /^name must be at most 100 characters/],
        [{ name: 'สถานี\u001b[2Jเชียงใหม่' }, /^name must not hold control characters/],
        [{ name: 'สถานี\u202Eเชียงใหม่' }, /^name must not hold control characters/],
        [{ stationBy: 'ชมรม\nอากาศ' }, /^sponsor \(--by\) must not hold control characters/],
        ...['0x0D', '1.3e1', 'Infinity', '', '13.', '١٣'].map(
          (latitude): [Partial<typeof base>, RegExp] => [
            { latitude },
            /^latitude must be a decimal number/,
          ],
        ),
      ];
      const demo = (token: string) => (token === 'demo-1' ? 'the demo network' : undefined);
      for (const [over, message] of bad) {
        await assert.rejects(
          registerStation(store.stations, { ...base, ...over }, T0, demo),
          (e) => {
            assert.ok(e instanceof InputError);
            assert.match(e.message, message);
            return true;
          },
        );
      }
      // Thai text may carry zero-width spaces between words; 100 characters is the most.
      const long = 'ก'.repeat(99) + '\u200B';
      const kept = await registerStation(
        store.stations,
        { ...base, name: long, latitude: '+13.7563' },
        T0,
        demo,
      );
      assert.deepEqual([kept.station.name, kept.station.latitude], [long, '13.756300']);
      await assert.rejects(rotateKey(store.stations, 'nobody'), /no station has token nobody/);
    });
  });
}

registrySuite('SQLite', () => openSqliteStorage(':memory:'));

describe('a SQLite store from before the quality checks', () => {
  it('keeps its stations and readings, read as CF=1 and unflagged', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvex-stations-upgrade-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'tolvex.db');
    // The schema as the server before this one left it, with a station and two readings.
    const db = new Database(file);
    db.exec(`CREATE TABLE schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
    for (const m of readMigrations('sqlite').filter((m) => m.version <= 5)) {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(m.version, m.name, T0);
    }
    db.exec(`INSERT INTO station_registry (token, name, province, latitude, longitude, showmap,
        station_by, sensor_type, key_hash, created_at, latest_time, latest_pm25, latest_temp,
        latest_hum)
      VALUES ('old', 'สถานีเดิม', 'เชียงใหม่', '18.790000', '98.980000', 'Yes', 'ชมรม',
        'low-cost', 'hash', ${T0}, ${T0 + MINUTE}, 60, 30, 90);
      INSERT INTO station_readings (station, time, pm25, temp, hum)
      VALUES (1, ${T0}, 50, 30, 80), (1, ${T0 + MINUTE}, 60, 30, 90);`);
    db.close();

    const store = await openSqliteStorage(file);
    t.after(() => store.close());
    const [old] = await store.stations.list();
    assert.deepEqual(
      [old.pmOutput, old.deviceCorrected, old.latest?.pm25, old.latest?.flags],
      ['cf1', false, 60, []],
    );
    assert.deepEqual(
      (await store.stations.recentReadings(old.id, T0 + 2 * MINUTE, 5)).map((r) => [
        r.pm25,
        r.temp,
        r.flags,
      ]),
      [
        [60, 30, []],
        [50, 30, []],
      ],
    );
    assert.equal(old.latestGood?.time, T0 + MINUTE);
  });
});

describe('PostgreSQL', () => {
  let cluster: PgCluster;
  let n = 0;
  before(async () => {
    cluster = await startPgCluster();
  });
  after(() => cluster?.stop());

  registrySuite('PostgreSQL', async () => {
    const name = `stations_${n++}`;
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    return openPostgresStorage(url.href);
  });
});
