import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NOTICE_TEXTS } from '../src/texts/notices.ts';
import { adviceBody } from '../src/watcher/advice.ts';
import { INTERVAL_MS } from './helpers.ts';
import { nextVersionStation, userServer } from './users.ts';

describe('notifications in the language the app sends', () => {
  it('writes each user document in the language of its setting, Thai for an app that sends none', async (t) => {
    const { app, clock, signUp, post, storage } = await userServer(t);
    app.feed.current();
    const station = await nextVersionStation(t, clock.now);
    const threshold = (Number(station.pm25) - 1).toFixed(1);
    const edit = (u: { uid: string; idToken: string }, fields: Record<string, string> = {}) =>
      post(
        '/notify.php',
        {
          act: 'edit',
          uId: u.uid,
          greaterThanPm25: threshold,
          lessThanPm25: '0.0',
          tokenStation: station.token,
          setNotifyGreaterThan: 'true',
          setNotifyLessThan: 'false',
          ...fields,
        },
        u.idToken,
      );
    const english = await signUp();
    const thai = await signUp();
    const older = await signUp();
    assert.equal((await edit(english, { language: 'en' })).statusCode, 200);
    // A later edit without the field keeps the language it was given.
    assert.equal((await edit(english)).statusCode, 200);
    assert.equal((await edit(thai, { language: 'th' })).statusCode, 200);
    assert.equal((await edit(older)).statusCode, 200);
    assert.equal((await storage.getNotifySetting(english.uid))?.language, 'en');
    assert.equal((await storage.getNotifySetting(older.uid))?.language, 'th');

    clock.now += INTERVAL_MS;
    const version = app.feed.current();
    await app.watcher.idle();
    const now = version.records.find((r) => r.token === station.token)!;
    const reading = { name: station.station_name, pm25Text: now.pm25, lateAt: '' };
    const spoken = String(Number(threshold));
    const fields = async (u: { uid: string }) =>
      (await app.documents.get(`/Notifacation/${u.uid}`))?.fields;
    assert.deepEqual(await fields(english), {
      Text: NOTICE_TEXTS.en.exceed(reading, spoken),
      Body: adviceBody(station.station_name, Number(now.pm25), 'en'),
      version: version.updatetime,
      time: clock.now,
    });
    assert.match(String((await fields(english))?.Text), /^PM2\.5 at .+ has risen above/);
    for (const u of [thai, older]) {
      assert.equal(
        (await fields(u))?.Text,
        `PM2.5 ที่ ${station.station_name} เกิน ${spoken} µg/m³ แล้ว (ตอนนี้ ${now.pm25})`,
      );
      assert.equal((await fields(u))?.Body, adviceBody(station.station_name, Number(now.pm25)));
    }
  });

  it('refuses a language it does not write, whatever the act, storing nothing', async (t) => {
    const { signUp, post, storage } = await userServer(t);
    const user = await signUp();
    for (const act of ['check', 'edit', 'forecast']) {
      for (const language of ['fr', 'EN', 'en-GB', '']) {
        const res = await post('/notify.php', { act, uId: user.uid, language }, user.idToken);
        assert.equal(res.statusCode, 400, `${act} ${language}`);
        assert.deepEqual(res.json().field, 'language', `${act} ${language}`);
        assert.equal(res.json().message, '"language" must be "th" or "en"');
      }
    }
    assert.equal(await storage.getNotifySetting(user.uid), undefined);
  });
});
