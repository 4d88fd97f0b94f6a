import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { StoreUnavailable } from '../src/storage/unavailable.ts';
import { INTERVAL_MS, MARCH_MORNING, testServer } from './helpers.ts';
import { exceedSetting, userServer } from './users.ts';

const DAY = 86_400_000;
const HOOKS = ['/test-hooks/history-filled', '/test-hooks/watcher-evaluated'];

describe('test hooks', () => {
  it('are not there unless TEST_HOOKS is on', async (t) => {
    const { app } = await testServer(t);
    for (const url of HOOKS) assert.equal((await app.inject(url)).statusCode, 404, url);
  });

  it('history-filled answers once the first-start fill is in the store', async (t) => {
    const { app } = await testServer(t, { STATION_COUNT: '3', TEST_HOOKS: 'on' }, MARCH_MORNING, {
      historyBackfill: true,
    });
    await app.ready();
    assert.equal((await app.inject(HOOKS[0])).statusCode, 200);
    const token = app.feed.current().records[0].token;
    const hourly = await app.storage.history.hourlyReadings(token, 0, MARCH_MORNING);
    assert.ok(hourly[0].hour <= MARCH_MORNING - 365 * DAY, 'a year back');
  });

  it('watcher-evaluated answers after an evaluation begun later has met the saved settings, not a failed one', async (t) => {
    const { app, clock, signUp } = await userServer(t, { env: { TEST_HOOKS: 'on' } });
    const [station] = app.feed.current().records;
    const user = await signUp();
    await app.storage.settings.putNotifySetting(exceedSetting(user.uid, station.token, '0.0'));
    let answered = false;
    const waiting = app.inject(HOOKS[1]).then((res) => {
      answered = true;
      return res;
    });
    // Requests are handled in order: once this one is answered, the hook is waiting.
    await app.inject('/healthz');
    const busy = t.mock.method(app.storage.settings, 'onceForVersion', () =>
      Promise.reject(new StoreUnavailable(new Error('SQLITE_BUSY'))),
    );
    clock.now += INTERVAL_MS;
    app.feed.current();
    await app.watcher.idle();
    assert.equal(answered, false, 'answered after a failed evaluation');
    busy.mock.restore();
    clock.now += INTERVAL_MS;
    app.feed.current();
    assert.equal((await waiting).statusCode, 200);
    assert.match(
      String((await app.storage.documents.getDocument(`/Notifacation/${user.uid}`))?.fields.Text),
      /เกิน/,
    );
  });
});
