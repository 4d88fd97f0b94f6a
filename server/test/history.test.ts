import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { usAqiFromPm25 } from '../src/aqi.ts';
import type { StationRecord } from '../src/feed/record.ts';
import { createDemoNetwork } from '../src/demo/network.ts';
import { DemoReadings } from '../src/demo/readings.ts';
import { fillBatches, planFill, writeBatch } from '../src/history/backfill.ts';
import { fillSpan } from '../src/history/keeper.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { INTERVAL_MS, logCapture, MARCH_MORNING, testServer, testSettings } from './helpers.ts';

// The history keeps each reading's own AQI; the record's may be the NowCast's.
const readingAqi = (record: StationRecord) => usAqiFromPm25(Number(record.pm25));

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The start of the feed epoch the clock is in, as the feed stamps its versions. */
const epochStart = (now: number) => Math.floor(now / INTERVAL_MS) * INTERVAL_MS;

describe('recording feed versions', () => {
  it('keeps every version raw, sums up each hour that ends, and drops raw rows after 48 h', async (t) => {
    const { app, clock } = await testServer(t, { STATION_COUNT: '4' });
    await app.ready();
    const history = app.storage.history;
    const shown = new Map<number, StationRecord[]>();
    // 50 hours, one version a minute, each built on time by the server's own tick.
    const start = clock.now;
    for (let minute = 0; minute < 50 * 60; minute++) {
      clock.now = start + minute * INTERVAL_MS;
      const version = app.feed.current();
      if (minute < 120) shown.set(epochStart(clock.now), [...version.records]);
    }
    await app.history.ready();

    const token = app.feed.current().records[2].token;
    const raw = await history.rawReadings(token, 0, clock.now + 1);
    // Only the last 48 hours stay raw (pruned on the hour).
    const age = (clock.now - raw[0].time) / HOUR;
    assert.ok(age > 47 && age <= 49, `oldest raw row ${age} h old`);
    assert.equal(raw.at(-1)?.time, epochStart(clock.now));
    assert.ok(
      raw.every((r, i) => i === 0 || r.time - raw[i - 1].time === INTERVAL_MS),
      'a row per version',
    );

    // The first full hour's summary is the mean of the 60 versions the phones saw in it.
    const firstHour = Math.ceil(start / HOUR) * HOUR;
    const [summary] = await history.hourlyReadings(token, firstHour, firstHour + 1);
    const inHour = [...shown].filter(([time]) => time >= firstHour && time < firstHour + HOUR);
    const pm25 = inHour.map(([, records]) => Number(records.find((r) => r.token === token)!.pm25));
    assert.equal(summary.count, 60);
    // The store keeps hundredths; a mean that falls on a half (126.355, summed in floating point
    // as 126.35499…) may round either way, hence the hair above half a hundredth.
    const mean = pm25.reduce((a, b) => a + b) / 60;
    assert.ok(Math.abs(summary.pm25Mean - mean) <= 0.005 + 1e-9, `${summary.pm25Mean} for ${mean}`);
    assert.equal(summary.pm25Max, Math.max(...pm25));
    assert.equal(summary.pm25Min, Math.min(...pm25));
  });
});

describe('demo history at first start', () => {
  const now = MARCH_MORNING;

  it('waits to be begun, so that a start takes requests before it writes the past', async (t) => {
    const { app } = await testServer(t, { STATION_COUNT: '3' }, now, { historyBackfill: true });
    await app.ready();
    const token = app.feed.current().records[0].token;
    const hourly = () => app.storage.history.hourlyReadings(token, 0, now - 2 * DAY);
    assert.deepEqual(await hourly(), []);
    await app.history.ready();
    assert.ok((await hourly()).length > 300 * 24);
  });

  it('fills a year hourly and the last 48 h raw, ending with what the feed shows now', async (t) => {
    const { app } = await testServer(t, { STATION_COUNT: '3' }, now, { historyBackfill: true });
    await app.ready();
    await app.history.ready();
    const history = app.storage.history;
    // The first station never goes quiet: its history has no gaps.
    const record = app.feed.find(app.feed.current().records[0].token)!;

    const hourly = await history.hourlyReadings(record.token, 0, now + 1);
    assert.ok(hourly[0].hour <= now - 365 * DAY, 'a year back');
    assert.ok(hourly[0].hour >= now - 366 * DAY - HOUR, 'no more than kept');
    assert.ok(
      hourly.every((h, i) => i === 0 || h.hour - hourly[i - 1].hour === HOUR),
      'no gaps',
    );
    assert.ok(hourly.at(-1)!.hour >= now - 2 * HOUR, 'up to the last full hour');
    // Computed from a few samples, a filled hour still stands for the 60 versions the feed showed,
    // as a recorded hour does: means over a range weigh both alike.
    assert.deepEqual(new Set(hourly.map((h) => h.count)), new Set([60]));

    const raw = await history.rawReadings(record.token, 0, now + 1);
    const sinceFirst = raw[0].time - (now - 48 * HOUR);
    assert.ok(
      sinceFirst >= 0 && sinceFirst < INTERVAL_MS,
      `raw from ${sinceFirst} ms after 48 h back`,
    );
    const last = raw.at(-1)!;
    assert.equal(last.time, epochStart(now));
    assert.deepEqual(
      [last.pm25, last.aqi, last.temp, last.hum],
      [record.pm25, readingAqi(record), record.temp, record.hum].map(Number),
    );
  });

  it('is the same on every start, and a restart fills only the hours it missed', async (t) => {
    const storage = await openSqliteStorage(':memory:');
    t.after(() => storage.close());
    const first = await testServer(t, { STATION_COUNT: '2' }, now, {
      storage,
      historyBackfill: true,
    });
    await first.app.ready();
    await first.app.history.ready();
    const token = first.app.feed.current().records[0].token;
    await first.app.close();

    const later = now + 5 * HOUR + 17 * 60_000;
    const log = logCapture();
    const second = await testServer(t, { STATION_COUNT: '2' }, later, {
      storage,
      historyBackfill: true,
      logger: log.logger,
    });
    await second.app.ready();
    await second.app.history.ready();
    const raw = await storage.history.rawReadings(token, later - 40 * HOUR, later + 1);
    assert.equal(raw.at(-1)!.time, epochStart(later));
    assert.ok(
      raw.every((r, i) => i === 0 || r.time - raw[i - 1].time === INTERVAL_MS),
      'no hole',
    );
    const filled = log.records().find((l) => /^History: filled/.test(l.msg));
    assert.match(filled!.msg, /filled 0 hourly and 634 raw readings of 2 stations/);

    // A fresh store on another start computes the very same past.
    const other = await testServer(t, { STATION_COUNT: '2' }, now, { historyBackfill: true });
    await other.app.ready();
    await other.app.history.ready();
    const day = [now - 200 * DAY, now - 199 * DAY] as const;
    assert.deepEqual(
      await other.app.storage.history.hourlyReadings(token, ...day),
      await storage.history.hourlyReadings(token, ...day),
    );
  });

  it('resumes a fill cut short: what is missing, though the store holds newer readings', async (t) => {
    const storage = await openSqliteStorage(':memory:');
    t.after(() => storage.close());
    const env = { STATION_COUNT: '2' };
    // A first start stopped after its first batch (the oldest 5 000 hours), having recorded
    // the feed version it showed: the store's newest reading is then that version's.
    const { stationSeed: seed } = testSettings(env);
    const stations = createDemoNetwork(seed, 2);
    const token = stations[0].token;
    const plan = await planFill(storage.history, token, {
      ...fillSpan(2, now),
      to: now,
      intervalMs: INTERVAL_MS,
    });
    const first = fillBatches(stations, new DemoReadings(stations, seed), plan);
    await writeBatch(storage.history, first.next().value!);
    const stopped = await testServer(t, env, now, { storage });
    await stopped.app.inject({ url: '/getapi?at=all' });
    await stopped.app.history.ready();
    await stopped.app.close();

    const later = now + 10 * 60_000;
    const log = logCapture();
    const resumed = await testServer(t, env, later, {
      storage,
      historyBackfill: true,
      logger: log.logger,
    });
    await resumed.app.ready();
    await resumed.app.history.ready();
    const filled = log.records().find((l) => /^History: filled/.test(l.msg));
    const [, hourly] = /filled (\d+) hourly/.exec(filled?.msg ?? '') ?? [];
    assert.ok(Number(hourly) > 0 && Number(hourly) < plan.hours.length * 2, filled?.msg);

    const hours = await storage.history.hourlyReadings(token, 0, later);
    assert.ok(hours[0].hour <= now - 365 * DAY, 'a year back');
    assert.ok(
      hours.every((h, i) => i === 0 || h.hour - hours[i - 1].hour === HOUR),
      'no gaps',
    );
    assert.ok(hours.at(-1)!.hour >= later - 2 * HOUR, 'up to the last full hour');
    const raw = await storage.history.rawReadings(token, later - 47 * HOUR, later + 1);
    assert.ok(
      raw.every((r, i) => i === 0 || r.time - raw[i - 1].time === INTERVAL_MS),
      'no hole',
    );
    assert.equal(raw.at(-1)!.time, epochStart(later));

    // The same past as one uninterrupted fill.
    const whole = await testServer(t, env, later, { historyBackfill: true });
    await whole.app.ready();
    await whole.app.history.ready();
    for (const span of [
      [now - 300 * DAY, now - 299 * DAY],
      [now - 40 * DAY, now - 39 * DAY],
    ]) {
      assert.deepEqual(
        await whole.app.storage.history.hourlyReadings(token, span[0], span[1]),
        await storage.history.hourlyReadings(token, span[0], span[1]),
      );
    }
  });

  it('stops filling when the server closes, writing nothing after', async (t) => {
    const log = logCapture();
    const { app } = await testServer(t, { STATION_COUNT: '300' }, now, {
      historyBackfill: true,
      logger: log.logger,
    });
    await app.ready();
    app.history.beginFill();
    // The fill has written its first batch: it is under way, far from done.
    while (app.history.revision === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await app.close();
    assert.deepEqual(
      log.records().filter((l) => l.level >= 50),
      [],
    );
    assert.ok(!log.records().some((l) => /^History: filled/.test(l.msg)), 'stopped early');
  });
});

describe('what a start fills', () => {
  const now = MARCH_MORNING;
  const cases: [stations: number, days: number, rawHours: number][] = [
    [300, 366, 48],
    [10_000, 350 / 24, 1_000_000 / 10_000 / 60],
    [100_000, 35 / 24, 10 / 60],
  ];
  for (const [stations, days, rawHours] of cases) {
    it(`${stations} stations`, () => {
      const { from, rawMs } = fillSpan(stations, now);
      assert.ok(Math.abs((now - from) / DAY - days) < 0.05, `${(now - from) / DAY} days`);
      assert.ok(Math.abs(rawMs / HOUR - rawHours) < 0.02, `${rawMs / HOUR} h raw`);
    });
  }
});
