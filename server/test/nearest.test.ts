import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { StationRecord } from '../src/feed/record.ts';
import { stationsForCell } from '../src/feed/cell-stations.ts';
import { FEED_KEYS, getFeed, logCapture, suiteServer, testServer } from './helpers.ts';

const nearest = (lat: string, lon: string) => `/nearest?lat=${lat}&lon=${lon}`;

describe('GET /nearest', () => {
  const server = suiteServer();

  it("answers a few of the feed's records, unchanged and in feed order, the nearest among them", async () => {
    const { records: feed } = await getFeed(server.app);
    const res = await server.app.inject(nearest('13.76', '100.50'));
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    const answer = res.json() as StationRecord[];
    assert.ok(answer.length >= 1 && answer.length <= 20, `${answer.length} stations`);
    for (const record of answer) assert.deepEqual(Object.keys(record), FEED_KEYS);
    const positions = answer.map((record) => feed.findIndex((r) => r.token === record.token));
    assert.deepEqual(
      answer,
      positions.map((i) => feed[i]),
    );
    assert.deepEqual(
      positions,
      [...positions].sort((a, b) => a - b),
    );
    const distance = (r: StationRecord) => Math.hypot(+r.latitude - 13.76, +r.longitude - 100.5);
    const closest = feed.reduce((best, r) => (distance(r) < distance(best) ? r : best));
    assert.ok(answer.some((r) => r.token === closest.token));
  });

  it('answers every position of one cell alike, however precisely it is given', async () => {
    const bodies = await Promise.all(
      [
        nearest('13.76', '100.50'),
        nearest('13.7563', '100.5018'),
        nearest('%2B13.759', '100.4951'),
      ].map(async (url) => (await server.app.inject(url)).body),
    );
    assert.equal(new Set(bodies).size, 1);
  });

  for (const [query, field] of [
    ['lon=100.5', 'lat'],
    ['lat=13.7', 'lon'],
    ['lat=&lon=100.5', 'lat'],
    ['lat=abc&lon=100.5', 'lat'],
    ['lat=1e1&lon=100.5', 'lat'],
    ['lat=0x10&lon=100.5', 'lat'],
    ['lat=13,7&lon=100.5', 'lat'],
    ['lat=%2013.7&lon=100.5', 'lat'],
    ['lat=Infinity&lon=100.5', 'lat'],
    ['lat=90.5&lon=100.5', 'lat'],
    ['lat=13.7&lon=-180.01', 'lon'],
    ['lat=13.7&lat=14&lon=100.5', 'lat'],
  ] as const) {
    it(`refuses ${query} with a 400 naming ${field}`, async () => {
      const res = await server.app.inject(`/nearest?${query}`);
      assert.equal(res.statusCode, 400);
      assert.equal(res.json().field, field);
      assert.match(res.json().message, new RegExp(`^${field} must be a decimal number`));
    });
  }

  it('takes the edges of the range', async () => {
    for (const url of [nearest('-90', '-180'), nearest('90.0', '180.00'), nearest('0', '0')]) {
      assert.equal((await server.app.inject(url)).statusCode, 200, url);
    }
  });
});

describe('the position stays private', () => {
  it('is in no log line, answered or refused', async (t) => {
    const log = logCapture();
    const { app } = await testServer(t, {}, undefined, { logger: log.logger });
    await app.inject(nearest('13.7563', '100.5018'));
    await app.inject(nearest('13.7563', '999.5018'));
    await app.inject(nearest('banana13.7563', '100.5018'));
    const text = log
      .records()
      .map((record) => JSON.stringify(record))
      .join('\n');
    assert.doesNotMatch(text, /13\.75|100\.50|999\.50/);
  });
});

describe('stationsForCell', () => {
  const station = (latitude: number, longitude: number, extra: Partial<StationRecord> = {}) => ({
    latitude: String(latitude),
    longitude: String(longitude),
    aqi: '50',
    age_state: 'live',
    ...extra,
  });

  it('reaches past a silent nearest station to the nearest live one in reach', () => {
    const silent = station(13.76, 100.5, { age_state: 'silent' });
    const live = station(13.9, 100.5);
    const far = station(15, 100.5);
    assert.deepEqual(stationsForCell([far, live, silent], { latitude: 13.76, longitude: 100.5 }), [
      live,
      silent,
    ]);
  });

  it('leaves out stations the app cannot read, and stops at the reach with no live one in it', () => {
    const silent = station(13.76, 100.5, { age_state: 'silent' });
    const unreadable = station(13.76, 100.5, { aqi: '-' });
    const farLive = station(16, 100.5);
    assert.deepEqual(
      stationsForCell([silent, unreadable, farLive], { latitude: 13.76, longitude: 100.5 }),
      [silent],
    );
  });
});
