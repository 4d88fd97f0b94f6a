import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { quietSince } from '../src/demo/outages.ts';
import { usAqiFromPm25 } from '../src/aqi.ts';
import type { StationRecord } from '../src/feed/record.ts';
import { bangkokTimestamp } from '../src/feed/station-feed.ts';
import { INTERVAL_MS, MARCH_MORNING, testServer, testSettings } from './helpers.ts';
import { userServer } from './users.ts';

const HOUR = 3_600_000;
const MINUTE = 60_000;
const SEED = testSettings().stationSeed;

/** A moment at which station `index` has been quiet for `quietFor`, and stays so for `stays` more. */
function quietMoment(
  index: number,
  quietFor: number,
  stays = 10 * MINUTE,
): { at: number; since: number } {
  for (let t = MARCH_MORNING; t < MARCH_MORNING + 30 * 24 * HOUR; t += 10 * MINUTE) {
    const since = quietSince(SEED, index, t);
    if (since !== null && t - since >= quietFor && quietSince(SEED, index, t + stays) === since) {
      return { at: t, since };
    }
  }
  throw new Error(`station ${index} is never quiet long enough`);
}

/** The start of the last feed epoch before a station went quiet at `since`. */
const lastHeard = (since: number) => (Math.ceil(since / INTERVAL_MS) - 1) * INTERVAL_MS;

/** What a record says of its reading, without the figures worked out per version. */
const reading = (record: StationRecord) =>
  pick(record, 'station_name', 'pm25', 'temp', 'hum', 'updatetime', 'token');
const pick = <K extends keyof StationRecord>(record: StationRecord, ...keys: K[]) =>
  Object.fromEntries(keys.map((key) => [key, record[key]]));

describe('a quiet demo station in the feed', () => {
  it('keeps its last reading and its time while quiet, says it is silent, and reports again afterwards', async (t) => {
    const index = 7;
    const { at, since } = quietMoment(index, 3 * HOUR);
    const { app, clock } = await testServer(t, {}, at);
    const heardAt = lastHeard(since);
    const { app: before } = await testServer(t, {}, heardAt);
    const heard = before.feed.current().records[index];
    assert.equal(heard.age_state, 'live');

    const quiet = app.feed.current().records[index];
    assert.deepEqual(reading(quiet), reading(heard));
    assert.equal(quiet.updatetime, bangkokTimestamp(heardAt));
    assert.equal(
      app.feed.current().records[0].updatetime,
      bangkokTimestamp(at - (at % INTERVAL_MS)),
    );
    // Three hours without a reading: no NowCast, so the AQI is that of the old reading, marked.
    assert.deepEqual(pick(quiet, 'age_state', 'aqi_basis', 'pm25_nowcast', 'trend'), {
      age_state: 'silent',
      aqi_basis: 'reading',
      pm25_nowcast: '',
      trend: '',
    });
    assert.equal(quiet.aqi, String(usAqiFromPm25(Number(quiet.pm25))));

    clock.now += INTERVAL_MS;
    assert.deepEqual(app.feed.current().records[index], quiet, 'changed while quiet');

    while (quietSince(SEED, index, clock.now) !== null) clock.now += INTERVAL_MS;
    const back = app.feed.current();
    assert.equal(back.records[index].updatetime, back.updatetime);
    assert.equal(back.records[index].age_state, 'live');
  });

  it('is late past two intervals and silent past an hour', async (t) => {
    const index = 7;
    const { since } = quietMoment(index, 3 * HOUR);
    const heardAt = lastHeard(since);
    const { app, clock } = await testServer(t, {}, heardAt);
    const states: [number, string][] = [];
    for (const after of [2, 3, 60, 61]) {
      clock.now = heardAt + after * MINUTE;
      states.push([after, app.feed.current().records[index].age_state]);
    }
    assert.deepEqual(states, [
      [2, 'live'],
      [3, 'late'],
      [60, 'late'],
      [61, 'silent'],
    ]);
  });
});

describe('the history of a quiet demo station', () => {
  it('has a gap where the station was quiet, filled or recorded', async (t) => {
    const index = 1;
    const { at, since } = quietMoment(index, 4 * HOUR);
    const { app, clock } = await testServer(t, { STATION_COUNT: '3' }, at, {
      historyBackfill: true,
    });
    await app.ready();
    await app.history.ready();
    const [reporting, quiet] = app.feed.current().records.map((r) => r.token);
    const history = app.storage.history;

    assert.deepEqual(await history.rawReadings(quiet, since, at + 1), []);
    const heard = await history.rawReadings(quiet, since - HOUR, since);
    assert.ok(heard.length > 0, 'no readings before the outage');
    const firstQuietHour = Math.ceil(since / HOUR) * HOUR;
    assert.deepEqual(await history.hourlyReadings(quiet, firstQuietHour, firstQuietHour + 1), []);
    assert.ok((await history.rawReadings(reporting, since, at + 1)).length > 0);

    clock.now += INTERVAL_MS;
    app.feed.current();
    await app.history.ready();
    assert.deepEqual(await history.rawReadings(quiet, since, clock.now + 1), []);
    const latest = await history.rawReadings(reporting, clock.now - INTERVAL_MS, clock.now + 1);
    assert.equal(latest.at(-1)?.time, clock.now - (clock.now % INTERVAL_MS));
  });
});

describe('the threshold watcher and quiet stations', () => {
  it('notifies from a late reading, saying its time, never from a silent station', async (t) => {
    // Two stations quiet at the same moment: one for over an hour (silent), one for under (late).
    let moment: { at: number; stale: number; recent: number } | undefined;
    for (let stale = 1; stale < 300 && !moment; stale++) {
      const { at } = quietMoment(stale, HOUR + 10 * MINUTE);
      for (let recent = 1; recent < 300; recent++) {
        const since = quietSince(SEED, recent, at);
        if (
          since !== null &&
          at - since < 50 * MINUTE &&
          at - since > 5 * MINUTE &&
          quietSince(SEED, recent, at + INTERVAL_MS) === since
        ) {
          moment = { at, stale, recent };
          break;
        }
      }
    }
    assert.ok(moment, 'no moment with both kinds of quiet station');
    const { app, clock, signUp, post } = await userServer(t, { start: moment.at });
    const records = app.feed.current().records;
    const users: Record<'stale' | 'recent' | 'reporting', { uid: string; idToken: string }> = {
      stale: await signUp(),
      recent: await signUp(),
      reporting: await signUp(),
    };
    const station = { stale: moment.stale, recent: moment.recent, reporting: 0 };
    for (const name of ['stale', 'recent', 'reporting'] as const) {
      const user = users[name];
      const res = await post(
        '/notify.php',
        {
          act: 'edit',
          uId: user.uid,
          greaterThanPm25: '0.0',
          lessThanPm25: '0.0',
          tokenStation: records[station[name]].token,
          setNotifyGreaterThan: 'true',
          setNotifyLessThan: 'false',
        },
        user.idToken,
      );
      assert.equal(res.statusCode, 200, res.body);
    }

    clock.now += INTERVAL_MS;
    app.feed.current();
    await app.watcher.idle();
    const notified = async (name: keyof typeof users) =>
      (await app.documents.get(`/Notifacation/${users[name].uid}`)) !== undefined;
    assert.deepEqual(
      [await notified('stale'), await notified('recent'), await notified('reporting')],
      [false, true, true],
    );
    const text = async (name: keyof typeof users) =>
      String((await app.documents.get(`/Notifacation/${users[name].uid}`))?.fields.Text);
    const heard = records[moment.recent].updatetime.slice(11, 16);
    assert.match(await text('recent'), new RegExp(`\\(\\d+\\.\\d เมื่อ ${heard} น\\.\\)$`));
    assert.match(await text('reporting'), /\(ตอนนี้ \d+\.\d\)$/);
  });
});
