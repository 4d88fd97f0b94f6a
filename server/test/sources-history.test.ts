import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { epaExtendedPm25 } from '@tolvex/aqi/sensorCorrection';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { getFeed, logCapture, testServer } from './helpers.ts';
import { fixture, sourceFixtures } from './source-fixtures.ts';
import { userServer } from './users.ts';

// A few minutes after the fixtures' readings (12:00 Bangkok time for the reference network).
const START = Date.parse('2024-01-15T05:05:00Z');
const HOUR_MS = 3_600_000;
const PCD_TIME = Date.parse('2024-01-15T05:00:00Z');
const COMMUNITY_TIME = Date.parse('2024-01-15T05:02:11Z');

describe("the public networks' readings in the stored history", () => {
  let fixtures: Awaited<ReturnType<typeof sourceFixtures>>;
  let dir: string;
  before(async () => {
    fixtures = await sourceFixtures({
      '/pcd': { json: fixture('pcd') },
      '/community': { json: fixture('community') },
      '/down': { status: 503 },
      '/hang': { hang: true },
    });
    dir = mkdtempSync(join(tmpdir(), 'tolvex-sources-'));
  });
  after(async () => {
    await fixtures.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const env = (pcd: string, community: string) => ({
    SOURCES: 'pcd,community',
    SOURCE_PCD_URL: fixtures.url(pcd),
    SOURCE_COMMUNITY_URL: fixtures.url(community),
  });

  it("answers their dashboards and fires a user's threshold on them", async (t) => {
    const { app, clock, signUp, post } = await userServer(t, {
      env: env('/pcd', '/community'),
      start: START,
    });
    await app.ready();
    assert.deepEqual(await app.sources?.firstPolls, ['new', 'new']);

    // The reference station has no thermometer: its readings are kept all the same.
    const data = async (token: string) => {
      const res = await app.inject({ url: `/dashboard/${token}/data?range=24h` });
      assert.equal(res.statusCode, 200, token);
      return res.json();
    };
    const pcd = await data('pcd.02t');
    assert.deepEqual([pcd.time, pcd.pm25, pcd.temp, pcd.hum], [[PCD_TIME], [38.2], [null], [null]]);
    // Its value is the published 24-hour mean: no NowCast is made of it.
    assert.deepEqual([pcd.nowcast, pcd.pm25Day], [[null], [38.2]]);
    const csv = await app.inject({ url: '/dashboard/pcd.02t/data.csv?range=24h' });
    const [, line] = csv.body.split('\r\n');
    assert.match(line, /^2024-01-15 12:00:00,38\.2,\d+,,,38\.2,38\.2,,,38\.2,/);

    const sensor = await data('community.1001');
    const corrected = Math.round(epaExtendedPm25(62.5, 72.1) * 10) / 10;
    assert.deepEqual(
      [sensor.time, sensor.pm25, sensor.pm25Raw, sensor.temp],
      [[COMMUNITY_TIME], [corrected], [62.5], [27.4]],
    );

    const users = [await signUp(), await signUp()];
    for (const [user, token] of [
      [users[0], 'pcd.02t'],
      [users[1], 'community.1001'],
    ] as const) {
      const res = await post(
        '/notify.php',
        {
          act: 'edit',
          uId: user.uid,
          greaterThanPm25: '30.0',
          lessThanPm25: '0.0',
          tokenStation: token,
          setNotifyGreaterThan: 'true',
          setNotifyLessThan: 'false',
        },
        user.idToken,
      );
      assert.equal(res.statusCode, 200, token);
    }
    clock.now += 60_000;
    app.feed.current();
    await app.watcher.idle();
    const texts = await Promise.all(
      users.map(async (u) => (await app.documents.get(`/Notifacation/${u.uid}`))?.fields.Text),
    );
    assert.deepEqual(texts, [
      'PM2.5 ที่ แขวงคลองจั่น เขตบางกะปิ เกิน 30 µg/m³ แล้ว (ตอนนี้ 38.2)',
      `PM2.5 ที่ เซ็นเซอร์ชุมชน 1001 เกิน 30 µg/m³ แล้ว (ตอนนี้ ${corrected.toFixed(1)})`,
    ]);
  });

  it('keeps the stations over a restart, aging while their networks do not answer', async (t) => {
    const file = join(dir, 'restart.db');
    const run = async (pcd: string, community: string, at: number, logger = logCapture()) => {
      const storage = await openSqliteStorage(file);
      const server = await testServer(t, env(pcd, community), at, {
        storage,
        logger: logger.logger,
      });
      t.after(() => storage.close());
      await server.app.ready();
      return { ...server, lines: () => logger.records().map((r) => r.msg) };
    };
    const shown = async (app: Awaited<ReturnType<typeof run>>['app']) => {
      const { records } = await getFeed(app);
      return Object.fromEntries(
        records
          .filter((r) => r.token.includes('.'))
          .map((r) => [r.token, [r.updatetime, r.age_state, r.pm25]]),
      );
    };

    const first = await run('/pcd', '/community', START);
    assert.deepEqual(await first.app.sources?.firstPolls, ['new', 'new']);
    first.clock.now += 60_000;
    const before = await shown(first.app);
    assert.deepEqual(Object.keys(before).sort(), [
      'community.1001',
      'community.1004',
      'community.1005',
      'pcd.02t',
      'pcd.35t',
    ]);
    await first.app.close();
    const aged = (age: string, hourly: string) =>
      Object.fromEntries(
        Object.entries(before).map(([token, [time, , pm25]]) => [
          token,
          [time, token.startsWith('pcd.') ? hourly : age, pm25],
        ]),
      );

    // Half an hour later, before either network answers: every station is back as it was.
    const waiting = await run('/hang', '/hang', START + HOUR_MS / 2);
    assert.equal(await Promise.race([waiting.app.sources?.firstPolls, 'waiting']), 'waiting');
    // The community file is made every 5 minutes, the reference means hourly.
    assert.deepEqual(await shown(waiting.app), aged('late', 'live'));
    await waiting.app.close();

    // Both networks down: the stations stay and go silent, one line per network.
    const down = await run('/down', '/down', START + HOUR_MS / 2);
    assert.deepEqual(await down.app.sources?.firstPolls, ['unreachable', 'unreachable']);
    down.clock.now += 3 * HOUR_MS;
    assert.deepEqual(await shown(down.app), aged('silent', 'silent'));
    assert.deepEqual(
      down
        .lines()
        .filter((m) => m.startsWith('Source'))
        .sort(),
      [
        'Source community: unreachable (HTTP 503); its stations keep their last readings',
        'Source pcd: unreachable (HTTP 503); its stations keep their last readings',
      ],
    );
  });

  it('starts without what it kept when the kept value is broken, and says so once', async (t) => {
    const storage = await openSqliteStorage(':memory:');
    t.after(() => storage.close());
    await storage.history.keepSourceStations({ source: 'pcd', takenAt: START, stations: '{"a' });
    await storage.history.keepSourceStations({
      source: 'community',
      takenAt: START,
      stations: JSON.stringify([{ id: '1', name: 'x' }]),
    });
    const capture = logCapture();
    const { app } = await testServer(t, env('/down', '/down'), START, {
      storage,
      logger: capture.logger,
    });
    await app.ready();
    assert.deepEqual(await app.sources?.firstPolls, ['unreachable', 'unreachable']);
    assert.equal((await getFeed(app)).records.filter((r) => r.token.includes('.')).length, 0);
    const lines = capture
      .records()
      .map((r) => r.msg)
      .filter((m) => !m.includes('unreachable') && m.startsWith('Source'));
    assert.deepEqual(lines, [
      'Source community: the kept stations are not as kept (/0/latitude: Expected required property); its stations come with its next answer',
      'Source pcd: the kept stations are not JSON; its stations come with its next answer',
    ]);
  });
});
