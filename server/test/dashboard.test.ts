import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { bangkokTimestamp } from '../src/feed/station-feed.ts';
import type { StationRecord } from '../src/feed/record.ts';
import { stationSeries, summarise } from '../src/history/series.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import type { HourlyRow } from '../src/storage/port.ts';
import { getFeed, MARCH_MORNING, suiteServer } from './helpers.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('station dashboard', () => {
  const server = suiteServer({ STATION_COUNT: '3' }, MARCH_MORNING, { historyBackfill: true });
  let record: StationRecord;
  before(async () => {
    await server.app.ready();
    await server.app.history.ready();
    record = (await getFeed(server.app)).records[1];
  });
  const get = (url: string) => server.app.inject({ url });

  it('shows the station now in its level colour, with only same-origin scripts and styles', async () => {
    const res = await get(new URL(record.dashboard).pathname);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(res.body, /<html lang="th">/);
    for (const text of [record.station_name, record.province, record.pm25, record.updatetime]) {
      assert.ok(res.body.includes(text), text);
    }
    assert.match(res.body, new RegExp(`id="aqi-now">${record.aqi}<`));
    const aqi = Number(record.aqi);
    assert.match(
      res.body,
      aqi <= 50 ? /background:#00e400/ : aqi <= 100 ? /background:#ffff00/ : /background:#/,
    );
    const refs = [...res.body.matchAll(/(?:src|href)="([^"]*)"/g)].map((m) => m[1]);
    assert.ok(refs.length >= 5);
    for (const ref of refs) assert.match(ref, /^\/(?!\/)/, `${ref} leaves the origin`);
    for (const ref of refs.filter((r) => r.startsWith('/dashboard-assets/'))) {
      const asset = await get(ref);
      assert.equal(asset.statusCode, 200, ref);
      assert.match(asset.headers['content-type'] as string, /^text\/(javascript|css)/);
    }
  });

  it('answers each range as JSON and CSV: the same rows, ending with the reading the feed shows', async () => {
    const cases = [
      ['24h', 'raw', 1440, 1441],
      ['7d', 'hour', 7 * 24 - 1, 7 * 24],
      ['30d', 'hour', 30 * 24 - 1, 30 * 24],
      ['1y', 'hour', 365 * 24 - 1, 365 * 24],
    ] as const;
    for (const [range, resolution, fewest, most] of cases) {
      const base = `${new URL(record.dashboard).pathname}`;
      const json = await get(`${base}/data?range=${range}`);
      assert.equal(json.statusCode, 200, range);
      const body = json.json();
      assert.equal(body.resolution, resolution, range);
      const n = body.time.length;
      assert.ok(n >= fewest && n <= most, `${range}: ${n} points`);
      assert.ok(body.time.every((t: number, i: number) => i === 0 || t > body.time[i - 1]));
      assert.ok(body.time[0] >= MARCH_MORNING - (body.to - body.from) - 1);

      const zipped = await server.app.inject({
        url: `${base}/data?range=${range}`,
        headers: { 'accept-encoding': 'gzip' },
      });
      assert.equal(zipped.headers['content-encoding'], 'gzip');
      assert.equal(gunzipSync(zipped.rawPayload).toString(), json.body);

      const csv = await get(`${base}/data.csv?range=${range}`);
      assert.equal(csv.statusCode, 200);
      assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
      assert.match(
        csv.headers['content-disposition'] as string,
        /^attachment; filename=".+\.csv"$/,
      );
      assert.ok(csv.rawPayload.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])), 'BOM');
      const lines = csv.body.slice(1).split('\r\n');
      assert.equal(lines.pop(), '');
      assert.equal(lines[0], 'time,pm25,aqi,temp,hum');
      assert.equal(lines.length - 1, n, range);
      assert.equal(lines[1].split(',')[0], bangkokTimestamp(body.time[0]));
      if (range === '24h') {
        assert.equal(
          lines.at(-1),
          [
            record.updatetime,
            ...[record.pm25, record.aqi, record.temp, record.hum].map(Number),
          ].join(','),
        );
      }
    }
  });

  it('answers an unknown station with a Thai 404 page, and bad ranges with 400', async () => {
    const page = await get('/dashboard/0000000000000000');
    assert.equal(page.statusCode, 404);
    assert.match(page.headers['content-type'] as string, /^text\/html/);
    assert.match(page.body, /ไม่พบสถานีนี้/);
    for (const kind of ['data', 'data.csv']) {
      const res = await get(`/dashboard/0000000000000000/${kind}?range=7d`);
      assert.equal(res.statusCode, 404, kind);
      assert.equal(res.json().message, 'No such station');
    }
    const path = new URL(record.dashboard).pathname;
    for (const range of ['week', '', '1Y', '24H', '7d,30d', '-1']) {
      for (const url of [path, `${path}/data`, `${path}/data.csv`]) {
        const res = await get(`${url}?range=${encodeURIComponent(range)}`);
        assert.equal(res.statusCode, 400, `${url} range=${range}`);
        assert.doesNotMatch(res.body, /must be equal to|schema|stack/, url);
      }
    }
    assert.equal((await get('/dashboard-assets/../package.json')).statusCode, 404);
    assert.equal((await get('/dashboard-assets/toString')).statusCode, 404);
  });
});

describe('dashboard series', () => {
  const token = 'a1b2c3d4e5f60718';
  const now = Date.parse('2026-03-15T05:00:00Z') + 30 * 60_000;
  const hour = (start: number, pm25Mean: number): HourlyRow => ({
    token,
    hour: start,
    count: 60,
    pm25Mean,
    pm25Min: pm25Mean - 1,
    pm25Max: pm25Mean + 1,
    aqiMean: 0,
    aqiMax: 0,
    tempMean: 30.04,
    humMean: 60.06,
  });

  it('joins the hourly summaries before the first raw reading to the raw ones for 24 h', async (t) => {
    const storage = await openSqliteStorage(':memory:');
    t.after(() => storage.close());
    const firstHour = Math.floor((now - DAY) / HOUR) * HOUR;
    const hours = Array.from({ length: 25 }, (_, i) => hour(firstHour + i * HOUR, 10 + i));
    await storage.history.addHourly(hours);
    // The server started 30 minutes ago: raw readings from then on.
    const rawStart = now - 30 * 60_000;
    await storage.history.addReadings(
      Array.from({ length: 31 }, (_, i) => ({
        token,
        time: rawStart + i * 60_000,
        pm25: 40,
        aqi: 112,
        temp: 31,
        hum: 55,
      })),
    );
    const series = await stationSeries(storage.history, token, '24h', now);
    assert.equal(series.resolution, 'raw');
    // Hours wholly inside the last day and before the raw readings' hour, then every raw reading.
    const hourly = series.time.filter((time) => time % HOUR === 0 && time < rawStart);
    assert.deepEqual(
      hourly,
      hours.slice(1, 24).map((h) => h.hour),
    );
    assert.equal(series.time.length, 23 + 31);
    assert.deepEqual([series.temp[0], series.hum[0], series.aqi[0]], [30, 60.1, 55]);

    const week = await stationSeries(storage.history, token, '7d', now);
    assert.equal(week.resolution, 'hour');
    assert.equal(week.time.length, 25);
  });

  it('sums up a series: max, mean and the hours at or above 35.5 µg/m³', () => {
    const cases: [
      pm25: number[],
      stepMs: number,
      max: number | null,
      mean: number | null,
      hours: number,
    ][] = [
      [[], HOUR, null, null, 0],
      [[10, 40, 35.5, 35.4], HOUR, 40, 30.2, 2],
      [[36, 36, 36, 36], 60_000, 36, 36, 4 / 60],
      [[50], HOUR, 50, 50, 1],
    ];
    for (const [pm25, stepMs, max, mean, hoursAbove] of cases) {
      const time = pm25.map((_, i) => now + i * stepMs);
      const got = summarise({
        range: '24h',
        from: 0,
        to: 0,
        resolution: 'hour',
        time,
        pm25,
        aqi: [],
        temp: [],
        hum: [],
      });
      assert.equal(got.max, max);
      assert.equal(got.mean, mean);
      assert.ok(Math.abs(got.hoursAbove - Math.round(hoursAbove * 10) / 10) < 1e-9, `${pm25}`);
    }
  });
});
