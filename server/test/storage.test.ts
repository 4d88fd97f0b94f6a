import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { HourlyRow, NotifySetting, ReadingRow } from '../src/storage/port.ts';
import type { Storage } from '../src/storage/store.ts';
import { DATABASE_FILE, openStorage } from '../src/storage/index.ts';
import { readMigrations } from '../src/storage/migrations.ts';
import { openPostgresStorage } from '../src/storage/postgres.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { loadSettings } from '../src/settings.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';

const HOUR = 3_600_000;
const T0 = Date.parse('2026-03-15T00:00:00Z');

const setting = (uId: string, over: Partial<NotifySetting> = {}): NotifySetting => ({
  uId,
  greaterThanPm25: '50.0',
  lessThanPm25: '25.0',
  tokenStation: 'st-1',
  setNotifyGreaterThan: 'false',
  setNotifyLessThan: 'false',
  greaterThanStatus: 'false',
  lessThanStatus: 'false',
  updatedAt: T0,
  repeatGreaterThan: 'false',
  greaterThanAt: 0,
  lessThanAt: 0,
  greaterThanClearSince: 0,
  greaterThanReadingAt: 0,
  language: 'th',
  ...over,
});

const reading = (token: string, time: number, pm25: number): ReadingRow => ({
  token,
  time,
  pm25,
  aqi: pm25 * 2,
  temp: 30,
  hum: 60,
});

/** An hourly summary as the migration tests write it in hundredths, read back. */
const CARRIED_HOUR = {
  count: 60,
  pm25Mean: 20.25,
  pm25Min: 10,
  pm25Max: 30.5,
  aqiMean: 70,
  aqiMax: 90,
  tempMean: 29.75,
  humMean: 61.5,
};

/** Runs one statement with $n parameters on a SQLite database. */
const sqliteRun = (db: Database.Database) => async (sql: string, values?: unknown[]) => {
  if (values) db.prepare(sql.replace(/\$\d+/g, '?')).run(...values);
  else db.exec(sql);
};

/**
 * Migrates a database as a server from before `step` did: `run` executes one statement with $n
 * parameters.
 */
async function schemaBefore(
  dialect: 'sqlite' | 'postgres',
  step: number,
  run: (sql: string, values?: unknown[]) => Promise<unknown>,
): Promise<void> {
  await run(`CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL,
    applied_at BIGINT NOT NULL)`);
  for (const m of readMigrations(dialect).filter((m) => m.version < step)) {
    await run(m.sql);
    await run('INSERT INTO schema_migrations VALUES ($1, $2, 0)', [m.version, m.name]);
  }
}

/** One station's raw and hourly history, written before climate values became optional. */
async function historyBeforeOptionalClimate(
  dialect: 'sqlite' | 'postgres',
  run: (sql: string, values?: unknown[]) => Promise<unknown>,
): Promise<void> {
  await schemaBefore(dialect, OPTIONAL_CLIMATE_STEP, run);
  await run("INSERT INTO stations (token) VALUES ('a')");
  await run(`INSERT INTO history_raw (station, time, pm25, aqi, temp, hum, flagged, pm25_raw)
    VALUES (1, ${T0}, 1230, 5500, 3120, 6400, 1, 1500), (1, ${T0 + 60_000}, 1100, 4600, 3100, 6300, 0, NULL)`);
  await run(
    `INSERT INTO history_hourly VALUES (1, ${T0 / HOUR - 1}, 60, 2025, 1000, 3050, 7000, 9000, 2975, 6150)`,
  );
}

/** What `historyBeforeOptionalClimate` wrote, read back unchanged; a PM-only reading then fits. */
async function checkOptionalClimateCarried(store: Storage): Promise<void> {
  assert.deepEqual(await store.history.rawReadings('a', T0, T0 + HOUR), [
    { token: 'a', time: T0, pm25: 12.3, aqi: 55, temp: 31.2, hum: 64, flagged: true, pm25Raw: 15 },
    { token: 'a', time: T0 + 60_000, pm25: 11, aqi: 46, temp: 31, hum: 63 },
  ]);
  assert.deepEqual(await store.history.hourlyReadings('a', T0 - HOUR, T0), [
    { token: 'a', hour: T0 - HOUR, ...CARRIED_HOUR },
  ]);
  const bare = { token: 'a', time: T0 + 120_000, pm25: 9, aqi: 38, temp: null, hum: null };
  await store.history.addReadings([bare]);
  assert.deepEqual((await store.history.rawReadings('a', T0, T0 + HOUR))[2], bare);
}

// A setting as a server from before the language step wrote it.
const LANGUAGE_STEP = 12;
const OPTIONAL_CLIMATE_STEP = 11;
async function settingBeforeLanguageStep(
  dialect: 'sqlite' | 'postgres',
  run: (sql: string, values?: unknown[]) => Promise<unknown>,
): Promise<void> {
  await schemaBefore(dialect, LANGUAGE_STEP, run);
  await run(
    `INSERT INTO notify_settings (uid, greater_than_pm25, less_than_pm25, token_station,
      set_notify_greater_than, set_notify_less_than, greater_than_status, less_than_status,
      updated_at) VALUES ('u1', '50.0', '25.0', 'st-1', 'true', 'false', 'false', 'false', $1)`,
    [T0],
  );
}

/**
 * The behaviour every adapter owes the routes, the watcher and the history. `open` gives a fresh,
 * empty store; `twin.open` (where there is one) a second store on the database `open` made last,
 * which hears the first one's document writes when `sharesChanges`.
 */
export function storeSuite(
  name: string,
  open: () => Promise<Storage>,
  twin?: { open: () => Promise<Storage>; sharesChanges: boolean },
) {
  describe(`${name} store`, () => {
    let store: Storage;
    beforeEach(async () => {
      store = await open();
    });
    afterEach(() => store.close());

    it('keeps users, finds them by refresh-token hash and sets the fcmToken claim', async () => {
      await store.users.createUser({
        uid: 'u1',
        refreshTokenHash: 'h1',
        fcmToken: null,
        createdAt: T0,
      });
      await store.users.createUser({
        uid: 'u2',
        refreshTokenHash: 'h2',
        fcmToken: null,
        createdAt: T0,
      });
      await store.users.setFcmTokenClaim('u1', 'tok-A');
      assert.deepEqual(await store.users.getUser('u1'), {
        uid: 'u1',
        refreshTokenHash: 'h1',
        fcmToken: 'tok-A',
        createdAt: T0,
      });
      assert.equal((await store.users.findUserByRefreshTokenHash('h2'))?.uid, 'u2');
      assert.equal(await store.users.getUser('nobody'), undefined);
      assert.equal(await store.users.findUserByRefreshTokenHash('nothing'), undefined);
    });

    it('refuses a second user with the same uid, failing only that write of a batch', async () => {
      await store.users.createUser({
        uid: 'u1',
        refreshTokenHash: 'h1',
        fcmToken: null,
        createdAt: T0,
      });
      // Started together, so that they commit together.
      const results = await Promise.allSettled([
        store.users.createUser({
          uid: 'u1',
          refreshTokenHash: 'hX',
          fcmToken: null,
          createdAt: T0,
        }),
        store.users.createUser({
          uid: 'u3',
          refreshTokenHash: 'h3',
          fcmToken: null,
          createdAt: T0,
        }),
        store.settings.putNotifySetting(setting('u3')),
      ]);
      assert.deepEqual(
        results.map((r) => r.status),
        ['rejected', 'fulfilled', 'fulfilled'],
      );
      assert.equal((await store.users.getUser('u1'))?.refreshTokenHash, 'h1');
      assert.equal((await store.users.getUser('u3'))?.refreshTokenHash, 'h3');
      assert.ok(await store.settings.getNotifySetting('u3'));
    });

    it('replaces a whole setting and sets only the status flags it is given', async () => {
      await store.settings.putNotifySetting(setting('u1', { greaterThanStatus: 'true' }));
      const edited = setting('u1', {
        greaterThanPm25: '70.0',
        tokenStation: 'st-9',
        updatedAt: T0 + 5,
      });
      await store.settings.putNotifySetting(edited);
      assert.deepEqual(await store.settings.getNotifySetting('u1'), edited);

      await store.settings.setStatuses('u1', { lessThanStatus: 'true' });
      assert.deepEqual(await store.settings.getNotifySetting('u1'), {
        ...edited,
        lessThanStatus: 'true',
      });
      await store.settings.setStatuses('nobody', { greaterThanStatus: 'true' });
      assert.equal(await store.settings.getNotifySetting('nobody'), undefined);
    });

    it('keeps the language of a setting, Thai when none is given, and sets it alone', async () => {
      const { language: _none, ...older } = setting('u1', { setNotifyGreaterThan: 'true' });
      await store.settings.putNotifySetting(older);
      assert.equal((await store.settings.getNotifySetting('u1'))?.language, 'th');
      await store.settings.putNotifySetting(setting('u2', { language: 'en' }));
      assert.equal((await store.settings.getNotifySetting('u2'))?.language, 'en');
      assert.equal(await store.settings.setNotifyLanguage('u1', 'en'), true);
      assert.deepEqual(await store.settings.getNotifySetting('u1'), { ...older, language: 'en' });
      // The watcher's read of the setting still matches: the language is no part of an edit.
      assert.equal(
        await store.settings.setStatusesIfUnchanged(
          setting('u1', { setNotifyGreaterThan: 'true' }),
          {
            greaterThanStatus: 'true',
          },
        ),
        true,
      );
      assert.equal((await store.settings.listArmedSettings()).length, 0);
      assert.equal(await store.settings.setNotifyLanguage('nobody', 'en'), false);
      assert.equal(await store.settings.getNotifySetting('nobody'), undefined);
    });

    it('keeps a language without overwriting a setting saved meanwhile, or stores the one given', async () => {
      const armed = setting('u3', { setNotifyGreaterThan: 'true', greaterThanPm25: '35' });
      await store.settings.putNotifySetting(armed);
      const off = setting('u3', { setNotifyGreaterThan: 'false', language: 'en' });
      await store.settings.keepNotifyLanguage(off);
      assert.deepEqual(await store.settings.getNotifySetting('u3'), { ...armed, language: 'en' });
      await store.settings.keepNotifyLanguage({ ...off, uId: 'u4' });
      assert.deepEqual(await store.settings.getNotifySetting('u4'), { ...off, uId: 'u4' });
    });

    it('sets a status with its document only while the setting is still the one evaluated', async () => {
      const heard: string[] = [];
      store.documents.onDocumentChange((path) => heard.push(path));
      const evaluated = (uId: string) => setting(uId, { setNotifyGreaterThan: 'true' });
      const doc = (uId: string) => ({
        path: `/Notifacation/${uId}`,
        fields: { Text: 'เกิน' },
        updatedAt: T0 + 9,
      });
      // Written after the watcher read the setting: each wins over the watcher's write.
      const since: [string, Partial<NotifySetting>][] = [
        ['switched-off', { setNotifyGreaterThan: 'false', updatedAt: T0 + 1 }],
        [
          'new-threshold',
          { setNotifyGreaterThan: 'true', greaterThanPm25: '70.0', updatedAt: T0 + 1 },
        ],
        ['saved-again', { setNotifyGreaterThan: 'true', updatedAt: T0 + 1 }],
        ['same-ms-other-station', { setNotifyGreaterThan: 'true', tokenStation: 'st-2' }],
        ['notified-already', { setNotifyGreaterThan: 'true', greaterThanStatus: 'true' }],
      ];
      for (const [uId, over] of since) {
        await store.settings.putNotifySetting(evaluated(uId));
        await store.settings.putNotifySetting(setting(uId, over));
        const wrote = await store.settings.setStatusesIfUnchanged(
          evaluated(uId),
          { greaterThanStatus: 'true' },
          doc(uId),
        );
        assert.equal(wrote, false, uId);
        assert.deepEqual(await store.settings.getNotifySetting(uId), setting(uId, over), uId);
        assert.equal(await store.documents.getDocument(`/Notifacation/${uId}`), undefined, uId);
      }
      assert.equal(
        await store.settings.setStatusesIfUnchanged(evaluated('nobody'), {}, doc('nobody')),
        false,
      );

      await store.settings.putNotifySetting(evaluated('u1'));
      assert.equal(
        await store.settings.setStatusesIfUnchanged(
          evaluated('u1'),
          { greaterThanStatus: 'true' },
          doc('u1'),
        ),
        true,
      );
      assert.deepEqual(await store.settings.getNotifySetting('u1'), {
        ...evaluated('u1'),
        greaterThanStatus: 'true',
      });
      assert.deepEqual(await store.documents.getDocument('/Notifacation/u1'), {
        version: 1,
        ...doc('u1'),
      });
      await until(() => heard.length === 1);
      assert.deepEqual(heard, ['/Notifacation/u1']);

      // A repeating notification's bookkeeping, each field set or left as it is.
      const repeating = setting('u3', { setNotifyGreaterThan: 'true', repeatGreaterThan: 'true' });
      await store.settings.putNotifySetting({ ...repeating, lessThanAt: T0 - HOUR });
      const patch = {
        greaterThanStatus: 'true',
        greaterThanAt: T0 + 5,
        greaterThanClearSince: T0 + 6,
        greaterThanReadingAt: T0 + 7,
      };
      assert.equal(await store.settings.setStatusesIfUnchanged(repeating, patch), true);
      assert.deepEqual(await store.settings.getNotifySetting('u3'), {
        ...repeating,
        ...patch,
        lessThanAt: T0 - HOUR,
      });
      assert.equal(
        await store.settings.setStatusesIfUnchanged(
          { ...repeating, greaterThanStatus: 'true' },
          { greaterThanClearSince: 0 },
        ),
        true,
      );
      assert.equal((await store.settings.getNotifySetting('u3'))?.greaterThanClearSince, 0);

      // Without a document (one kept elsewhere), the status alone, on the same condition.
      await store.settings.putNotifySetting(evaluated('u2'));
      assert.equal(
        await store.settings.setStatusesIfUnchanged(evaluated('u2'), { lessThanStatus: 'true' }),
        true,
      );
      assert.equal((await store.settings.getNotifySetting('u2'))?.lessThanStatus, 'true');
      assert.equal(
        await store.settings.setStatusesIfUnchanged(evaluated('u2'), { lessThanStatus: 'true' }),
        false,
      );
    });

    it('lists exactly the settings with a notification on whose status is not yet true', async () => {
      const cases: [string, Partial<NotifySetting>, boolean][] = [
        ['both-off', {}, false],
        ['gt-on', { setNotifyGreaterThan: 'true' }, true],
        ['gt-on-notified', { setNotifyGreaterThan: 'true', greaterThanStatus: 'true' }, false],
        ['gt-on-notified-caps', { setNotifyGreaterThan: 'TRUE', greaterThanStatus: 'True' }, false],
        ['lt-on-caps', { setNotifyLessThan: 'True' }, true],
        ['lt-notified-gt-off', { setNotifyLessThan: 'true', lessThanStatus: 'true' }, false],
        // The other notification is still armed.
        [
          'gt-notified-lt-on',
          { setNotifyGreaterThan: 'true', greaterThanStatus: 'true', setNotifyLessThan: 'true' },
          true,
        ],
        ['status-only', { greaterThanStatus: 'true', lessThanStatus: 'true' }, false],
        // A repeating exceed notification is watched while it waits to re-arm.
        [
          'gt-repeat-notified',
          { setNotifyGreaterThan: 'true', repeatGreaterThan: 'true', greaterThanStatus: 'true' },
          true,
        ],
        ['gt-repeat-off', { repeatGreaterThan: 'true', greaterThanStatus: 'true' }, false],
      ];
      await Promise.all(
        cases.map(([uid, over]) => store.settings.putNotifySetting(setting(uid, over))),
      );
      const armed = await store.settings.listArmedSettings();
      assert.deepEqual(
        armed.map((s) => s.uId).sort(),
        cases
          .filter(([, , want]) => want)
          .map(([uid]) => uid)
          .sort(),
      );
      const gt = armed.find((s) => s.uId === 'gt-on');
      assert.deepEqual(gt, setting('gt-on', { setNotifyGreaterThan: 'true' }));
    });

    it('keeps every device report field and push tokens per user', async () => {
      const report = {
        uId: 'u1',
        deviceid: 'd-1',
        appversion: '2.1.0',
        device: 'android',
        brand: 'Nokia',
        osversion: '',
        province: 'Chiang Mai',
        provinceTh: 'เชียงใหม่',
        receivedAt: T0,
      };
      await store.devices.addDeviceReport(report);
      await store.devices.addDeviceReport({
        ...report,
        province: 'null',
        provinceTh: null,
        receivedAt: T0 + 1,
      });
      assert.deepEqual(await store.devices.deviceReports('u1'), [
        report,
        { ...report, province: 'null', provinceTh: null, receivedAt: T0 + 1 },
      ]);
      assert.deepEqual(await store.devices.deviceReports('u2'), []);

      await store.devices.putPushToken({ uId: 'u1', fcmToken: 'a', os: 'Android', updatedAt: T0 });
      await store.devices.putPushToken({ uId: 'u1', fcmToken: 'b', os: 'IOS', updatedAt: T0 + 1 });
      assert.deepEqual(await store.devices.getPushToken('u1'), {
        uId: 'u1',
        fcmToken: 'b',
        os: 'IOS',
        updatedAt: T0 + 1,
      });
      assert.equal(await store.devices.getPushToken('u2'), undefined);
    });

    it('versions documents from 1 and tells listeners after each write', async () => {
      const heard: [string, number][] = [];
      // A listener that throws fails neither the write nor the listeners after it.
      store.documents.onDocumentChange(() => {
        throw new Error('a broken stream');
      });
      const stop = store.documents.onDocumentChange((path, version) => heard.push([path, version]));
      const text = { Text: 'PM2.5 ที่ เชียงใหม่ เกิน 50 µg/m³ แล้ว (ตอนนี้ 63.2)', n: [1, { a: null }] };
      assert.equal(await store.documents.putDocument('/Notifacation/u1', text, T0), 1);
      assert.equal(await store.documents.putDocument('/Notifacation/u1', { Text: 'b' }, T0 + 1), 2);
      assert.equal(await store.documents.putDocument('/Notifacation/u2', { Text: 'c' }, T0 + 2), 1);
      assert.deepEqual(await store.documents.getDocument('/Notifacation/u1'), {
        path: '/Notifacation/u1',
        version: 2,
        fields: { Text: 'b' },
        updatedAt: T0 + 1,
      });
      assert.deepEqual((await store.documents.getDocument('/Notifacation/u2'))?.fields, {
        Text: 'c',
      });
      assert.equal(await store.documents.getDocument('/Notifacation/none'), undefined);
      await until(() => heard.length === 3);
      assert.deepEqual(heard, [
        ['/Notifacation/u1', 1],
        ['/Notifacation/u1', 2],
        ['/Notifacation/u2', 1],
      ]);
      stop();
      await store.documents.putDocument('/Notifacation/u1', text, T0 + 3);
      assert.deepEqual((await store.documents.getDocument('/Notifacation/u1'))?.fields, text);
      await settle();
      assert.equal(heard.length, 3);
    });

    it('runs a version once, again for a new one, and again after a failed run', async () => {
      let runs = 0;
      const task = async () => {
        runs++;
      };
      const first = await Promise.all([
        store.settings.onceForVersion('2026-03-15 08:07', task),
        store.settings.onceForVersion('2026-03-15 08:07', task),
      ]);
      assert.deepEqual(first.sort(), [false, true]);
      assert.equal(await store.settings.onceForVersion('2026-03-15 08:07', task), false);
      assert.equal(await store.settings.onceForVersion('2026-03-15 08:08', task), true);
      assert.equal(runs, 2);

      await assert.rejects(
        store.settings.onceForVersion('2026-03-15 08:09', async () => {
          throw new Error('watcher broke');
        }),
        /watcher broke/,
      );
      assert.equal(await store.settings.onceForVersion('2026-03-15 08:09', task), true);
      assert.equal(runs, 3);
    });

    describe('history', () => {
      it('keeps the first reading of a station and time, and reads ranges oldest first', async () => {
        const h = store.history;
        assert.equal(await h.latestTime(), null);
        await h.addReadings([
          reading('a', T0 + 120_000, 10),
          reading('a', T0, 12),
          reading('b', T0, 99),
        ]);
        await h.addReadings([reading('a', T0, 50), reading('a', T0 + 60_000, 11)]);
        assert.deepEqual(await h.rawReadings('a', T0, T0 + 120_000), [
          reading('a', T0, 12),
          reading('a', T0 + 60_000, 11),
        ]);
        assert.equal(await h.latestTime(), T0 + 120_000);
      });

      it('rolls up complete hours into means, minima and maxima', async () => {
        const h = store.history;
        // Hour 0: 10, 20, 30; hour 1: 40 (still running at roll-up time).
        await h.addReadings([
          reading('a', T0, 10),
          reading('a', T0 + 20 * 60_000, 20),
          reading('a', T0 + 40 * 60_000, 30),
          reading('a', T0 + HOUR + 60_000, 40),
          reading('b', T0 + 59 * 60_000, 5),
        ]);
        await h.rollUp(T0 + HOUR + 30 * 60_000);
        const want: HourlyRow = {
          token: 'a',
          hour: T0,
          count: 3,
          pm25Mean: 20,
          pm25Min: 10,
          pm25Max: 30,
          aqiMean: 40,
          aqiMax: 60,
          tempMean: 30,
          humMean: 60,
        };
        assert.deepEqual(await h.hourlyReadings('a', T0 - HOUR, T0 + 5 * HOUR), [want]);
        assert.equal((await h.hourlyReadings('b', T0, T0 + HOUR))[0]?.count, 1);

        // Kept to a hundredth: readings as given to that, means rounded to it.
        const c = { token: 'c', aqi: 150.5, temp: -1.25, hum: 99.99 };
        await h.addReadings(
          [1, 2, 2].map((pm25, i) => ({ ...c, time: T0 + i, pm25: pm25 + 0.004 })),
        );
        assert.deepEqual((await h.rawReadings('c', T0, T0 + 1))[0], { ...c, time: T0, pm25: 1 });
        await h.rollUp(T0 + HOUR);
        const [third] = await h.hourlyReadings('c', T0, T0 + HOUR);
        assert.deepEqual(
          [third.pm25Mean, third.pm25Min, third.aqiMean, third.tempMean, third.humMean],
          [1.67, 1, 150.5, -1.25, 99.99],
        );

        // A reading arriving late for a summarised hour makes it due again; the next hour rolls too.
        await h.addReadings([reading('a', T0 + 50 * 60_000, 60)]);
        await h.rollUp(T0 + 2 * HOUR);
        const [first, second] = await h.hourlyReadings('a', T0, T0 + 2 * HOUR);
        assert.deepEqual(
          [first.count, first.pm25Mean, first.pm25Max, second.count, second.pm25Mean],
          [4, 30, 60, 1, 40],
        );
      });

      it('takes backfilled hours, keeps those already held, and prunes by age', async () => {
        const h = store.history;
        const hour = (token: string, at: number, pm25Mean: number): HourlyRow => ({
          token,
          hour: at,
          count: 60,
          pm25Mean,
          pm25Min: pm25Mean - 1,
          pm25Max: pm25Mean + 1,
          aqiMean: 50,
          aqiMax: 55,
          tempMean: 28.5,
          humMean: 70.25,
        });
        const year = Array.from({ length: 24 * 400 }, (_, i) => hour('a', T0 - i * HOUR, i % 90));
        await h.addHourly(year);
        await h.addHourly([hour('a', T0, 500)]);
        assert.equal((await h.hourlyReadings('a', T0, T0 + HOUR))[0].pm25Mean, 0);
        assert.equal((await h.hourlyReadings('a', T0 - 400 * 24 * HOUR, T0 + HOUR)).length, 9600);
        assert.equal(await h.latestTime(), T0);

        await h.addReadings([reading('a', T0 - 49 * HOUR, 1), reading('a', T0 - 47 * HOUR, 2)]);
        await h.prune(T0 - 48 * HOUR, T0 - 366 * 24 * HOUR);
        assert.deepEqual(
          (await h.rawReadings('a', 0, T0)).map((r) => r.pm25),
          [2],
        );
        const kept = await h.hourlyReadings('a', 0, T0 + HOUR);
        assert.equal(kept.length, 366 * 24 + 1);
        assert.equal(kept[0].hour, T0 - 366 * 24 * HOUR);
        assert.deepEqual(kept.at(-1), hour('a', T0, 0));
      });

      it('keeps readings without temperature or humidity, averaging only the values present', async () => {
        const h = store.history;
        const bare = (time: number, pm25: number, temp: number | null): ReadingRow => ({
          token: 'pcd.1',
          time,
          pm25,
          aqi: pm25 * 2,
          temp,
          hum: null,
        });
        await h.addReadings([
          bare(T0, 10, null),
          bare(T0 + 60_000, 20, 30),
          bare(T0 + 120_000, 30, 32.5),
          bare(T0 + HOUR, 5, null),
        ]);
        assert.deepEqual(await h.rawReadings('pcd.1', T0, T0 + 1), [bare(T0, 10, null)]);
        await h.rollUp(T0 + 2 * HOUR);
        const [withSome, withNone] = await h.hourlyReadings('pcd.1', T0, T0 + 2 * HOUR);
        assert.deepEqual(
          [withSome.count, withSome.pm25Mean, withSome.tempMean, withSome.humMean],
          [3, 20, 31.25, null],
        );
        assert.deepEqual([withNone.tempMean, withNone.humMean], [null, null]);
        // A backfilled hour without them, too.
        await h.addHourly([{ ...withNone, token: 'pcd.2' }]);
        assert.deepEqual(await h.hourlyReadings('pcd.2', T0, T0 + 2 * HOUR), [
          { ...withNone, token: 'pcd.2' },
        ]);
      });

      it("keeps each public network's stations, replacing them when taken again", async () => {
        const h = store.history;
        assert.deepEqual(await h.sourceStations(), []);
        await h.keepSourceStations({ source: 'pcd', takenAt: T0, stations: '[1]' });
        await h.keepSourceStations({ source: 'community', takenAt: T0, stations: '[2]' });
        await h.keepSourceStations({ source: 'pcd', takenAt: T0 + HOUR, stations: '[3]' });
        assert.deepEqual(await h.sourceStations(), [
          { source: 'community', takenAt: T0, stations: '[2]' },
          { source: 'pcd', takenAt: T0 + HOUR, stations: '[3]' },
        ]);
      });
    });

    if (twin) {
      describe('two server processes on one database', () => {
        let other: Storage;
        beforeEach(async () => {
          other = await twin.open();
        });
        afterEach(() => other.close());

        it(
          "tells each store's listeners of the other's document writes",
          { skip: !twin.sharesChanges },
          async () => {
            const here: [string, number][] = [];
            const there: [string, number][] = [];
            store.documents.onDocumentChange((p, v) => here.push([p, v]));
            other.documents.onDocumentChange((p, v) => there.push([p, v]));
            await store.documents.putDocument('/Notifacation/x', { Text: 'from one' }, T0);
            await other.documents.putDocument('/Notifacation/x', { Text: 'from two' }, T0 + 1);
            await until(() => here.length === 2 && there.length === 2);
            assert.deepEqual(here, [
              ['/Notifacation/x', 1],
              ['/Notifacation/x', 2],
            ]);
            assert.deepEqual(there, here);
            assert.deepEqual((await store.documents.getDocument('/Notifacation/x'))?.fields, {
              Text: 'from two',
            });
          },
        );

        it('lets one of them evaluate each version', async () => {
          let runs = 0;
          const slowTask = async () => {
            runs++;
            await new Promise((r) => setTimeout(r, 50));
          };
          for (const version of ['v1', 'v2', 'v3']) {
            const ran = await Promise.all([
              store.settings.onceForVersion(version, slowTask),
              other.settings.onceForVersion(version, slowTask),
            ]);
            assert.deepEqual(ran.sort(), [false, true], version);
          }
          assert.equal(runs, 3);
        });
      });
    }
  });
}

/** Waits, up to a second, for what another connection delivers. */
async function until(done: () => boolean): Promise<void> {
  const end = Date.now() + 1000;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
}

const settle = () => new Promise((r) => setTimeout(r, 50));

/**
 * A child process writes settings without pause and prints the number of each one it is told
 * is stored; it is killed with SIGKILL amid them. Every printed one must be in the store after.
 */
async function ackedWritesSurviveKill(
  opener: 'openSqliteStorage' | 'openPostgresStorage',
  where: string,
  reopen: () => Promise<Storage>,
): Promise<void> {
  const module = new URL(
    `../src/storage/${opener === 'openSqliteStorage' ? 'sqlite' : 'postgres'}.ts`,
    import.meta.url,
  );
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const { ${opener} } = await import(${JSON.stringify(module.href)});
       const store = await ${opener}(${JSON.stringify(where)});
       for (let i = 0; ; i++) {
         store.settings.putNotifySetting({ uId: 'k' + i, greaterThanPm25: i + '.5', lessThanPm25: '1.0',
           tokenStation: 's', setNotifyGreaterThan: 'true', setNotifyLessThan: 'false',
           greaterThanStatus: 'false', lessThanStatus: 'false', updatedAt: i })
           .then(() => process.stdout.write(i + '\\n'));
         if (i % 20 === 0) await new Promise((r) => setImmediate(r));
       }`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let text = '';
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    text += chunk;
    if (text.split('\n').length > 500) child.kill('SIGKILL');
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  await exited;
  clearTimeout(timer);
  // A line cut short by the kill was never fully told.
  const acknowledged = text.split('\n').slice(0, -1).map(Number);
  assert.ok(acknowledged.length >= 500, `only ${acknowledged.length} writes acknowledged`);
  const store = await reopen();
  try {
    const missing = [];
    for (const i of acknowledged) {
      if ((await store.settings.getNotifySetting(`k${i}`))?.greaterThanPm25 !== `${i}.5`)
        missing.push(i);
    }
    assert.deepEqual(
      missing,
      [],
      `${missing.length} of ${acknowledged.length} acknowledged writes lost`,
    );
  } finally {
    await store.close();
  }
}

storeSuite('SQLite (in memory)', () => openSqliteStorage(':memory:'));

describe('SQLite file', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tolvex-store-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  let lastFile = '';
  let n = 0;
  storeSuite(
    'SQLite file',
    async () => openSqliteStorage((lastFile = join(dir, `store-${n++}.db`))),
    { open: () => openSqliteStorage(lastFile), sharesChanges: false },
  );

  it('keeps what it acknowledged across a reopen and applies its migrations once', async () => {
    const file = join(dir, 'reopen.db');
    const first = await openSqliteStorage(file);
    await first.settings.putNotifySetting(setting('u1', { setNotifyGreaterThan: 'true' }));
    await first.documents.putDocument('/Notifacation/u1', { Text: 'a' }, T0);
    await first.close();
    const second = await openSqliteStorage(file);
    assert.equal((await second.settings.getNotifySetting('u1'))?.setNotifyGreaterThan, 'true');
    assert.equal(await second.documents.putDocument('/Notifacation/u1', { Text: 'b' }, T0), 2);
    await second.close();
    const db = new Database(file, { readonly: true });
    const versions = db.prepare('SELECT version FROM schema_migrations').pluck().all();
    db.close();
    assert.deepEqual(
      versions,
      readMigrations('sqlite').map((m) => m.version),
    );
  });

  it('reads a setting written before the language step as Thai', async () => {
    const file = join(dir, 'before-language.db');
    const db = new Database(file);
    await settingBeforeLanguageStep('sqlite', sqliteRun(db));
    db.close();
    const store = await openSqliteStorage(file);
    assert.equal((await store.settings.getNotifySetting('u1'))?.language, 'th');
    await store.close();
  });

  it('carries the history of a first-schema database over to the compact one', async () => {
    const file = join(dir, 'first-schema.db');
    const db = new Database(file);
    const [first] = readMigrations('sqlite');
    db.exec(first.sql);
    db.exec(`CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL,
      applied_at INTEGER NOT NULL); INSERT INTO schema_migrations VALUES (1, 'initial', 0);`);
    db.prepare('INSERT INTO readings_raw VALUES (?, ?, ?, ?, ?, ?)').run(
      'a',
      T0,
      12.3,
      55,
      31.2,
      64,
    );
    db.prepare('INSERT INTO readings_hourly VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
      'b',
      T0 - HOUR,
      60,
      20.25,
      10,
      30.5,
      70,
      90,
      29.75,
      61.5,
    );
    db.close();
    const store = await openSqliteStorage(file);
    assert.deepEqual(await store.history.rawReadings('a', T0, T0 + 1), [
      { token: 'a', time: T0, pm25: 12.3, aqi: 55, temp: 31.2, hum: 64 },
    ]);
    assert.deepEqual(await store.history.hourlyReadings('b', T0 - HOUR, T0), [
      { token: 'b', hour: T0 - HOUR, ...CARRIED_HOUR },
    ]);
    await store.close();
  });

  it('makes climate values optional keeping every history row and index', async () => {
    const file = join(dir, 'before-optional-climate.db');
    const db = new Database(file);
    await historyBeforeOptionalClimate('sqlite', sqliteRun(db));
    db.close();
    const store = await openSqliteStorage(file);
    await checkOptionalClimateCarried(store);
    await store.close();
    const reopened = new Database(file, { readonly: true });
    const indexes = reopened
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'history_%'")
      .pluck()
      .all();
    reopened.close();
    assert.deepEqual(indexes.sort(), ['history_hourly_hour', 'history_raw_time']);
  });

  it('keeps every write it acknowledged when its process is killed', async () => {
    const file = join(dir, 'killed.db');
    await ackedWritesSurviveKill('openSqliteStorage', file, () => openSqliteStorage(file));
  });

  it('refuses a file that is not a database, naming it and what to do', async () => {
    const file = join(dir, 'garbage.db');
    writeFileSync(file, Buffer.alloc(8192, 'not a database. '));
    await assert.rejects(openSqliteStorage(file), (error: Error) => {
      assert.match(error.message, /garbage\.db is damaged or is not a SQLite database/);
      assert.match(error.message, /move it/);
      return true;
    });
  });

  it('refuses a database with a damaged page in the middle', async () => {
    const file = join(dir, 'damaged-page.db');
    const store = await openSqliteStorage(file);
    await Promise.all(
      Array.from({ length: 2000 }, (_, i) =>
        store.users.createUser({
          uid: `u${i}`,
          refreshTokenHash: `h${i}`,
          fcmToken: null,
          createdAt: T0,
        }),
      ),
    );
    await store.close();
    const page = 4096;
    const bytes = readFileSync(file);
    assert.ok(bytes.length > 20 * page);
    bytes.fill(0x55, 10 * page, 11 * page);
    writeFileSync(file, bytes);
    await assert.rejects(openSqliteStorage(file), /damaged-page\.db is damaged/);
  });

  it('refuses a database written by a newer server', async () => {
    const file = join(dir, 'newer.db');
    await (await openSqliteStorage(file)).close();
    const db = new Database(file);
    db.prepare("INSERT INTO schema_migrations VALUES (99, 'from-the-future', 0)").run();
    db.close();
    await assert.rejects(openSqliteStorage(file), /schema version 99, newer than this server/);
  });
});

describe('the data folder', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tolvex-data-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('is made when missing and reopened as it was left', async () => {
    const settings = loadSettings({ DATA_DIR: join(dir, 'new', 'data') });
    const first = await openStorage(settings);
    await first.users.createUser({
      uid: 'u1',
      refreshTokenHash: 'h',
      fcmToken: null,
      createdAt: T0,
    });
    await first.close();
    assert.ok(existsSync(join(dir, 'new', 'data', DATABASE_FILE)));
    const second = await openStorage(settings);
    assert.equal((await second.users.getUser('u1'))?.uid, 'u1');
    await second.close();
  });

  it('refuses a data folder that is a file', async () => {
    const file = join(dir, 'plain-file');
    writeFileSync(file, 'x');
    await assert.rejects(openStorage(loadSettings({ DATA_DIR: file })), /DATA_DIR .*plain-file/);
  });

  for (const [url, ok] of [
    ['postgres://u:secret@db.internal:5432/tolvex', true],
    ['postgresql:///tolvex?host=/run/postgresql', true],
    ['mysql://u:secret@db/tolvex', false],
    ['u:secret@db/tolvex', false],
  ] as const) {
    it(`${ok ? 'takes' : 'refuses, without repeating it,'} DATABASE_URL ${url.split(':')[0]}…`, () => {
      if (ok) return assert.equal(loadSettings({ DATABASE_URL: url }).databaseUrl, url);
      assert.throws(
        () => loadSettings({ DATABASE_URL: url }),
        (error: Error) =>
          /^DATABASE_URL must be a postgres/.test(error.message) &&
          !error.message.includes('secret'),
      );
    });
  }

  it('keeps the server from starting on a damaged database, with one clear line', () => {
    const data = join(dir, 'damaged');
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, DATABASE_FILE), Buffer.alloc(4096, 'garbage '));
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, DATA_DIR: data, PORT: '18999', DATABASE_URL: '' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /tolvex\.db is damaged or is not a SQLite database/);
    assert.doesNotMatch(run.stderr, /\n\s+at /);
  });
});

describe('PostgreSQL', () => {
  let cluster: PgCluster;
  let n = 0;
  let lastUrl = '';
  before(async () => {
    cluster = await startPgCluster();
  });
  after(() => cluster?.stop());

  /** A new, empty database in the cluster. */
  async function freshDatabase(): Promise<string> {
    const name = `store_${n++}`;
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    return url.href;
  }

  storeSuite('PostgreSQL', async () => openPostgresStorage((lastUrl = await freshDatabase())), {
    open: () => openPostgresStorage(lastUrl),
    sharesChanges: true,
  });

  it('migrates once when several processes start on one database together', async () => {
    const url = await freshDatabase();
    const stores = await Promise.all([1, 2, 3].map(() => openPostgresStorage(url)));
    await Promise.all(stores.map((s) => s.close()));
    const again = await openPostgresStorage(url);
    await again.close();
    const client = new pg.Client(url);
    await client.connect();
    const { rows } = await client.query('SELECT version FROM schema_migrations ORDER BY 1');
    await client.end();
    assert.deepEqual(
      rows.map((r) => r.version),
      readMigrations('postgres').map((m) => m.version),
    );
  });

  /** A store on a new database that `write` filled as an older server would have. */
  async function openedAfter(
    write: (
      dialect: 'postgres',
      run: (sql: string, values?: unknown[]) => Promise<unknown>,
    ) => Promise<void>,
  ): Promise<Storage> {
    const url = await freshDatabase();
    const client = new pg.Client(url);
    await client.connect();
    await write('postgres', (sql, values) => client.query(sql, values));
    await client.end();
    return openPostgresStorage(url);
  }

  it('makes climate values optional keeping every history row', async () => {
    const store = await openedAfter(historyBeforeOptionalClimate);
    await checkOptionalClimateCarried(store);
    await store.close();
  });

  it('reads a setting written before the language step as Thai', async () => {
    const store = await openedAfter(settingBeforeLanguageStep);
    assert.equal((await store.settings.getNotifySetting('u1'))?.language, 'th');
    await store.close();
  });

  it('is the store the settings choose when DATABASE_URL is set, leaving the data folder be', async () => {
    const url = await freshDatabase();
    const dataDir = join(tmpdir(), `tolvex-unused-${process.pid}`);
    const store = await openStorage(loadSettings({ DATABASE_URL: url, DATA_DIR: dataDir }));
    await store.documents.putDocument('/Notifacation/u1', { Text: 'a' }, T0);
    await store.close();
    assert.equal(existsSync(dataDir), false);
    const direct = await openPostgresStorage(url);
    assert.equal((await direct.documents.getDocument('/Notifacation/u1'))?.version, 1);
    await direct.close();
  });

  it('keeps every write it acknowledged when its process is killed', async () => {
    const url = await freshDatabase();
    await ackedWritesSurviveKill('openPostgresStorage', url, () => openPostgresStorage(url));
  });

  it('listens again after its listening connection was lost', async () => {
    const url = await freshDatabase();
    const [listening, writing] = [await openPostgresStorage(url), await openPostgresStorage(url)];
    const heard: number[] = [];
    listening.documents.onDocumentChange((_path, version) => heard.push(version));
    const admin = new pg.Client(url);
    await admin.connect();
    const { rowCount } = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
    );
    await admin.end();
    assert.equal(rowCount, 2);
    await new Promise((r) => setTimeout(r, 1500));
    await writing.documents.putDocument('/Notifacation/u1', { Text: 'after' }, T0);
    await until(() => heard.length === 1);
    assert.deepEqual(heard, [1]);
    await Promise.all([listening.close(), writing.close()]);
  });

  it('refuses a database it cannot reach, without repeating the password', async () => {
    const url = new URL(cluster.url);
    url.username = 'nobody';
    url.password = 'hunter2-secret';
    url.pathname = '/missing_db';
    await assert.rejects(openPostgresStorage(url.href), (error: Error) => {
      assert.match(error.message, /^The PostgreSQL database at DATABASE_URL cannot be used: ./);
      assert.doesNotMatch(error.message, /hunter2/);
      return true;
    });
  });
});
