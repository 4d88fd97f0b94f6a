import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { startForecastFixture } from '../src/cli/forecast-fixture.ts';
import { notificationPath } from '../src/documents/port.ts';
import { ALERT_HOUR, nextAlertAt } from '../src/forecast/alert.ts';
import { getFeed } from './helpers.ts';
import { exceedSetting, userServer } from './users.ts';

const HOUR = 3_600_000;
const at = (text: string) => Date.parse(`${text}+07:00`);
// The stand-in's haze builds up: the day after 2027-01-03 is unhealthy in the stand-in's answer.
const SIX_PM = at('2027-01-03T18:00:00');

describe('the 18:00 alert time', () => {
  const cases: [now: string, next: string][] = [
    ['2027-01-03T17:59:59', '2027-01-03T18:00:00'],
    ['2027-01-03T18:00:00', '2027-01-04T18:00:00'],
    ['2027-01-03T23:30:00', '2027-01-04T18:00:00'],
    // 06:30 in Bangkok is the previous day in UTC.
    ['2027-01-04T06:30:00', '2027-01-04T18:00:00'],
  ];
  for (const [now, next] of cases) {
    it(`after ${now} it is ${next}`, () => {
      assert.equal(nextAlertAt(at(now)), at(next));
      assert.equal(new Date(at(next) + 7 * HOUR).getUTCHours(), ALERT_HOUR);
    });
  }
});

async function alertServer(t: TestContext) {
  let now = () => SIX_PM;
  const fixture = await startForecastFixture(() => now());
  t.after(() => fixture.close());
  const server = await userServer(t, {
    env: { FORECAST_URL: fixture.url, STATION_COUNT: '20' },
    start: SIX_PM,
  });
  now = () => server.clock.now;
  const { records } = await getFeed(server.app);
  return { ...server, fixture, station: records[0].token };
}

describe('the forecast alert', () => {
  it('is stored with the notification setting, and read back only while on', async (t) => {
    const { signUp, post, station } = await alertServer(t);
    const user = await signUp();
    const edit = {
      act: 'edit',
      uId: user.uid,
      greaterThanPm25: '50.0',
      lessThanPm25: '25.0',
      tokenStation: station,
      setNotifyGreaterThan: 'false',
      setNotifyLessThan: 'false',
    };
    const check = async () =>
      (await post('/notify.php', { act: 'check', uId: user.uid }, user.idToken)).json().data[0];
    await post('/notify.php', { ...edit, forecastAlert: 'TRUE' }, user.idToken);
    assert.equal((await check()).forecastAlert, 'true');
    // An edit from an older app, without the field, leaves it as it was.
    await post('/notify.php', edit, user.idToken);
    assert.equal((await check()).forecastAlert, 'true');
    await post('/notify.php', { ...edit, forecastAlert: 'false' }, user.idToken);
    assert.equal((await check()).forecastAlert, undefined);
    const bad = await post('/notify.php', { ...edit, forecastAlert: 'yes' }, user.idToken);
    assert.equal(bad.statusCode, 400);
    // The forecast's own box sets the alert alone, for the station it shows.
    const own = { act: 'forecast', uId: user.uid, tokenStation: station, forecastAlert: 'true' };
    const answer = await post('/notify.php', own, user.idToken);
    assert.equal(answer.json().data[0].forecastAlert, 'true');
    assert.equal((await check()).setNotifyGreaterThan, 'false');
    const noStation = await post('/notify.php', { ...own, tokenStation: 'nowhere' }, user.idToken);
    assert.equal(noStation.statusCode, 400);
  });

  it('goes once a day at most, to those who asked, through the document and the push queue', async (t) => {
    const { app, clock, storage, station } = await alertServer(t);
    await storage.putNotifySetting(exceedSetting('asked', station, '500.0'));
    await storage.putNotifySetting(exceedSetting('not-asked', station, '500.0'));
    await storage.forecast.setForecastAlert('asked', true, station);
    await storage.forecast.setForecastAlert('not-asked', false, station);
    await storage.push.putWebSubscription(
      'asked',
      { endpoint: 'http://127.0.0.1:9/push/1', p256dh: 'BA', auth: 'AA' },
      clock.now,
      5,
    );
    const alerts = app.forecastAlerts!;

    assert.equal(await alerts.run(), 1);
    const doc = await app.documents.get(notificationPath('asked'));
    assert.match(
      String(doc?.fields.Text),
      /^พรุ่งนี้คาดว่าอากาศ\S+ \(PM2\.5 ราว [\d.]+–[\d.]+ µg\/m³\)$/,
    );
    assert.equal(await app.documents.get(notificationPath('not-asked')), undefined);
    assert.equal(await storage.push.waiting(), 1);

    // Run again the same evening (a second process, a restart): nothing more.
    clock.now += HOUR;
    assert.equal(await alerts.run(), 0);
    // The next evening it may go again.
    clock.now = SIX_PM + 24 * HOUR;
    assert.equal(await alerts.run(), 1);
  });

  it('goes in the language the app sent, with the setting or with the alert alone', async (t) => {
    const { app, signUp, post, station } = await alertServer(t);
    const withSetting = await signUp();
    const alone = await signUp();
    const thai = await signUp();
    await post(
      '/notify.php',
      {
        act: 'edit',
        uId: withSetting.uid,
        greaterThanPm25: '500.0',
        lessThanPm25: '0.0',
        tokenStation: station,
        setNotifyGreaterThan: 'false',
        setNotifyLessThan: 'false',
        forecastAlert: 'true',
        language: 'en',
      },
      withSetting.idToken,
    );
    const forecast = (u: { uid: string; idToken: string }, fields: Record<string, string>) =>
      post(
        '/notify.php',
        { act: 'forecast', uId: u.uid, tokenStation: station, forecastAlert: 'true', ...fields },
        u.idToken,
      );
    assert.equal((await forecast(alone, { language: 'en' })).statusCode, 200);
    assert.equal((await forecast(thai, {})).statusCode, 200);
    // The language kept for the alert alone changes nothing the panel reads.
    const check = async (u: { uid: string; idToken: string }) =>
      (await post('/notify.php', { act: 'check', uId: u.uid }, u.idToken)).body;
    assert.equal(await check(alone), await check(thai));

    assert.equal(await app.forecastAlerts!.run(), 3);
    const text = async (u: { uid: string }) =>
      String((await app.documents.get(notificationPath(u.uid)))?.fields.Text);
    for (const u of [withSetting, alone]) {
      assert.match(
        await text(u),
        /^Tomorrow's air is forecast to be [a-z ]+ \(PM2\.5 around [\d.]+–[\d.]+ µg\/m³\)$/,
      );
    }
    assert.match(await text(thai), /^พรุ่งนี้คาดว่าอากาศ/);
  });

  it('stays silent when tomorrow is not expected to be unhealthy, or there is no forecast', async (t) => {
    const { app, clock, storage, station, fixture } = await alertServer(t);
    await storage.putNotifySetting(exceedSetting('asked', station, '500.0'));
    await storage.forecast.setForecastAlert('asked', true, station);
    // A fifth of the stand-in's haze: even raised twofold to the station, tomorrow is moderate.
    fixture.scale = 0.2;
    assert.equal(await app.forecastAlerts!.run(), 0);
    // Past the horizon with the source down: no forecast, no alert.
    fixture.mode = 'error';
    clock.now += 6 * 24 * HOUR;
    assert.equal(await app.forecastAlerts!.run(), 0);
    assert.equal(await app.documents.get(notificationPath('asked')), undefined);
  });
});
