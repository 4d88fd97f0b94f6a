import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Storage } from '../src/storage/port.ts';
import { openPostgresStorage } from '../src/storage/postgres.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';

const T0 = Date.parse('2027-01-03T18:00:00+07:00');

/** The forecast cache and the alert choices, the same on both engines. */
function forecastStoreSuite(open: () => Promise<Storage>) {
  it('keeps one forecast per cell, the newest replacing the last', async (t) => {
    const store = await open();
    t.after(() => store.close());
    assert.equal(await store.forecast.getForecast('18.80,99.00'), undefined);
    await store.forecast.putForecast({ cell: '18.80,99.00', fetchedAt: T0, hours: '[[1,2]]' });
    await store.forecast.putForecast({ cell: '18.80,99.00', fetchedAt: T0 + 1, hours: '[[1,3]]' });
    await store.forecast.putForecast({ cell: '13.60,100.40', fetchedAt: T0, hours: '[]' });
    assert.deepEqual(await store.forecast.getForecast('18.80,99.00'), {
      cell: '18.80,99.00',
      fetchedAt: T0 + 1,
      hours: '[[1,3]]',
    });
  });

  it('lists the alerts due, claims each once a day however many ask at once', async (t) => {
    const store = await open();
    t.after(() => store.close());
    await store.forecast.setForecastAlert('u1', true, 'st1');
    await store.forecast.setForecastAlert('u2', true, 'st2');
    await store.forecast.setForecastAlert('u2', false, 'st2');
    assert.equal(await store.forecast.forecastAlertOn('u1'), true);
    assert.equal(await store.forecast.forecastAlertOn('u2'), false);
    assert.equal(await store.forecast.forecastAlertOn('nobody'), false);
    assert.deepEqual(await store.forecast.forecastAlertsDue('2027-01-03'), [
      { uId: 'u1', tokenStation: 'st1' },
    ]);
    const claims = await Promise.all([
      store.forecast.claimForecastAlert('u1', '2027-01-03'),
      store.forecast.claimForecastAlert('u1', '2027-01-03'),
    ]);
    assert.deepEqual(claims.sort(), [false, true]);
    assert.deepEqual(await store.forecast.forecastAlertsDue('2027-01-03'), []);
    assert.equal((await store.forecast.forecastAlertsDue('2027-01-04')).length, 1);
  });

  it("gives each due alert the language of its user's setting, none without one", async (t) => {
    const store = await open();
    t.after(() => store.close());
    for (const uId of ['en-user', 'th-user', 'no-setting']) {
      await store.forecast.setForecastAlert(uId, true, 'st1');
    }
    const base = {
      greaterThanPm25: '50.0',
      lessThanPm25: '25.0',
      tokenStation: 'st1',
      setNotifyGreaterThan: 'false',
      setNotifyLessThan: 'false',
      greaterThanStatus: 'false',
      lessThanStatus: 'false',
      updatedAt: T0,
    };
    await store.putNotifySetting({ ...base, uId: 'en-user', language: 'en' });
    await store.putNotifySetting({ ...base, uId: 'th-user' });
    const due = await store.forecast.forecastAlertsDue('2027-01-03');
    assert.deepEqual(
      due.sort((a, b) => a.uId.localeCompare(b.uId)),
      [
        { uId: 'en-user', tokenStation: 'st1', language: 'en' },
        { uId: 'no-setting', tokenStation: 'st1' },
        { uId: 'th-user', tokenStation: 'st1', language: 'th' },
      ],
    );
  });

  it('forgets the choice with an expired user', async (t) => {
    const store = await open();
    t.after(() => store.close());
    await store.createUser({ uid: 'u1', refreshTokenHash: 'h1', fcmToken: null, createdAt: T0 });
    await store.forecast.setForecastAlert('u1', true, 'st1');
    assert.equal(await store.expireUsers(T0 + 1, '/Notifacation/'), 1);
    assert.equal(await store.forecast.forecastAlertOn('u1'), false);
  });
}

describe('forecast store on SQLite', () => {
  forecastStoreSuite(() => openSqliteStorage(':memory:'));
});

describe('forecast store on PostgreSQL', () => {
  let cluster: PgCluster;
  before(async () => {
    cluster = await startPgCluster();
  });
  after(() => cluster?.stop());

  forecastStoreSuite(async () => openPostgresStorage(await cluster.createDatabase()));
});
