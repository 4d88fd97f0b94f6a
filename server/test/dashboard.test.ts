import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { usAqiFromPm25 } from '../src/aqi.ts';
import { aqiLevelOf } from '@tolvex/aqi/aqiLevels';
import { ENGLISH_PROVINCE_NAMES } from '@tolvex/places/provinceNames';
import type { DashboardData } from '../src/dashboard/client/data.ts';
import { summaryText, table } from '../src/dashboard/client/text.ts';
import { timeFormats } from '../src/dashboard/client/thai-time.ts';
import { feedTime, levelColours, thaiTime } from '../src/dashboard/page.ts';
import { DASHBOARD_TEXTS } from '../src/dashboard/texts.ts';
import type { Language } from '../src/texts/language.ts';
import { bangkokTimestamp } from '../src/feed/station-feed.ts';
import type { StationRecord } from '../src/feed/record.ts';
import { buildServer } from '../src/app.ts';
import { makeDownload } from '../src/history/downloads.ts';
import { RANGES, stationSeries, summarise } from '../src/history/series.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import type { HourlyRow, ReadingRow } from '../src/storage/port.ts';
import {
  getFeed,
  INTERVAL_MS,
  MARCH_MORNING,
  suiteServer,
  testServer,
  testSettings,
} from './helpers.ts';

// The history keeps each reading's own AQI; the record's may be the NowCast's.
const readingAqi = (record: StationRecord) => usAqiFromPm25(Number(record.pm25));

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('station dashboard', () => {
  // With a web export, as deployed: its catch-all route must not take the dashboard's misses.
  const webDir = mkdtempSync(join(tmpdir(), 'tolvex-dashboard-web-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  after(() => rmSync(webDir, { recursive: true, force: true }));
  const server = suiteServer({ STATION_COUNT: '3', WEB_DIR: webDir }, MARCH_MORNING, {
    historyBackfill: true,
  });
  let record: StationRecord;
  before(async () => {
    await server.app.ready();
    await server.app.history.ready();
    // The first station never goes quiet: its history has no gaps.
    record = (await getFeed(server.app)).records[0];
  });
  const get = (url: string) => server.app.inject({ url });

  it('shows the station now in its level colour, with only same-origin scripts and styles', async () => {
    const res = await get(new URL(record.dashboard).pathname);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(res.body, /<html lang="th">/);
    const updated = thaiTime(record.updatetime);
    for (const text of [record.station_name, record.province, record.pm25, updated.text]) {
      assert.ok(res.body.includes(text), text);
    }
    assert.ok(res.body.includes(`<time datetime="${updated.iso}">`));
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

  it('answers each range as JSON and CSV: the same rows, up to the newest reading or closed hour', async () => {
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
      assert.ok(body.time[0] >= body.from && body.to <= MARCH_MORNING + 1, range);
      // Hourly ranges end with the last closed hour, whole: they hold for the hour under way.
      if (resolution === 'hour') {
        assert.equal(body.time.at(-1), Math.floor(MARCH_MORNING / HOUR) * HOUR - HOUR, range);
        assert.equal(body.count.at(-1), 60, range);
      }
      // The peak is the highest reading, which an hour's mean hides.
      for (let i = 0; i < n; i++) {
        assert.ok(
          body.pm25Min[i] <= body.pm25[i] && body.pm25[i] <= body.pm25Max[i],
          `${range} ${i}`,
        );
      }
      assert.equal(body.summary.max, Math.max(...body.pm25Max), range);
      if (resolution === 'hour') assert.ok(body.summary.max > Math.max(...body.pm25), range);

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
      assert.equal(
        lines[0],
        'time,pm25,aqi,temp,hum,pm25_min,pm25_max,pm25_nowcast,aqi_nowcast,pm25_24h,thai_aqi,pm25_raw,flagged',
      );
      assert.equal(lines.length - 1, n, range);
      assert.equal(lines[1].split(',')[0], bangkokTimestamp(body.time[0]));
      assert.equal(lines.at(-1)!.split(',')[6], String(body.pm25Max.at(-1)), range);
      if (range === '24h') {
        const pm25 = Number(record.pm25);
        const last = lines.at(-1)!.split(',');
        assert.equal(
          last.slice(0, 7).join(','),
          [
            record.updatetime,
            ...[record.pm25, readingAqi(record), record.temp, record.hum].map(Number),
            pm25,
            pm25,
          ].join(','),
        );
        // A demo station's reading is shown as measured and never flagged.
        assert.deepEqual(last.slice(11), ['', '']);
        // The history's NowCast and 24-hour mean are the feed's, to the sampling of its start.
        const [nowcast, nowcastAqi, day, thai] = last.slice(7, 11);
        assert.ok(
          Math.abs(Number(nowcast) - Number(record.pm25_nowcast)) <= 0.03 * Number(nowcast),
          `${nowcast} ${record.pm25_nowcast}`,
        );
        assert.equal(nowcastAqi, String(usAqiFromPm25(Number(nowcast))));
        assert.ok(
          Math.abs(Number(day) - Number(record.pm25_24h)) <= 0.03 * Number(day),
          `${day} ${record.pm25_24h}`,
        );
        assert.match(thai, /^\d+|201\+$/);
      }
    }
  });

  it('answers every dashboard address of no station with the Thai 404 page, never repeating it', async () => {
    const long = 'f'.repeat(150);
    for (const url of [
      '/dashboard/0000000000000000',
      `/dashboard/${long}`,
      '/dashboard/%E0%A4',
      '/dashboard/%E0%A4/data',
      '/dashboard/%3Cscript%3Ealert(1)%3C%2Fscript%3E',
      '/dashboard',
      '/dashboard/',
      '/dashboard/a/b/c',
      `${new URL(record.dashboard).pathname}/nothing?range=7d`,
    ]) {
      const page = await get(url);
      assert.equal(page.statusCode, 404, url);
      assert.match(page.headers['content-type'] as string, /^text\/html/, url);
      assert.match(page.body, /ไม่พบสถานีนี้/, url);
      assert.doesNotMatch(page.body, /f{100}|%E0|script|a\/b|nothing/, url);
    }
    for (const token of ['0000000000000000', long]) {
      for (const kind of ['data', 'data.csv']) {
        const res = await get(`/dashboard/${token}/${kind}?range=7d`);
        assert.equal(res.statusCode, 404, kind);
        assert.equal(res.json().message, 'No such station');
      }
    }
    // Elsewhere an address that does not decode is a bare 400, without the address either.
    const bad = await get('/getapi%E0%A4?at=all');
    assert.equal(bad.statusCode, 400);
    assert.doesNotMatch(bad.body, /getapi|%E0/);
    assert.equal((await get('/dashboard-assets/../package.json')).statusCode, 404);
    assert.equal((await get('/dashboard-assets/toString')).statusCode, 404);
  });

  it('answers bad range parameters with 400', async () => {
    const path = new URL(record.dashboard).pathname;
    const queries = [
      ...['week', '', '1Y', '24H', '7d,30d', '-1'].map((r) => `range=${encodeURIComponent(r)}`),
      'range[]=1y',
      'Range=1y',
      'range=1y&range=1y',
      'range=7d&from=0',
    ];
    for (const query of queries) {
      for (const url of [path, `${path}/data`, `${path}/data.csv`]) {
        const res = await get(`${url}?${query}`);
        assert.equal(res.statusCode, 400, `${url}?${query}`);
        assert.doesNotMatch(res.body, /must be equal to|schema|stack/, url);
      }
    }
  });

  // Letters of the Thai script: outside the station's own data none is left on an English page.
  const THAI_LETTERS = /[\u0E00-\u0E7F]/;
  const withoutData = (html: string) =>
    [record.station_name, record.station_by].reduce(
      (left, name) => left.split(name).join(''),
      html,
    );

  it("writes the page in the language the address asks for, else in the browser's", async () => {
    const path = new URL(record.dashboard).pathname;
    const cases: [
      query: string,
      acceptLanguage: string | undefined,
      lang: string,
      vary: boolean,
    ][] = [
      ['', undefined, 'th', true],
      ['', 'en-US,en;q=0.9', 'en', true],
      ['', 'th-TH,en;q=0.8', 'th', true],
      ['', 'fr-FR,en;q=0.5', 'en', true],
      ['?lang=en', 'th', 'en', false],
      ['?range=7d&lang=en', undefined, 'en', false],
      ['?lang=th', 'en', 'th', false],
      // A language the page does not have leaves the choice to the browser.
      ['?lang=de', 'en', 'en', true],
    ];
    for (const [query, acceptLanguage, lang, vary] of cases) {
      const what = `${query} ${acceptLanguage}`;
      const res = await server.app.inject({
        url: path + query,
        headers: acceptLanguage ? { 'accept-language': acceptLanguage } : {},
      });
      assert.equal(res.statusCode, 200, what);
      assert.ok(res.body.includes(`<html lang="${lang}">`), what);
      assert.equal(res.headers.vary, vary ? 'Accept-Language' : undefined, what);
      assert.equal(THAI_LETTERS.test(withoutData(res.body)), lang === 'th', what);
    }
  });

  it('names the level, the province and the time in English on the English page', async () => {
    const path = new URL(record.dashboard).pathname;
    const res = await get(`${path}?lang=en&range=30d`);
    const level = aqiLevelOf(Number(record.aqi))!;
    const province = ENGLISH_PROVINCE_NAMES[record.province][0];
    const updated = feedTime(record.updatetime, 'en');
    assert.match(updated.text, /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d$/);
    for (const text of [level.englishName, province, updated.text, 'Updated', '30 days']) {
      assert.ok(res.body.includes(text), text);
    }
    assert.match(res.body, /<button type="button" data-range="30d" aria-pressed="true">30 days</);
    // The downloads are read by machines: the same in either language.
    assert.match(res.body, /href="\/dashboard\/[^/]+\/data\.csv\?range=30d"/);
  });

  it('gives each language its own tag, and answers 304 only to a tag of the same language', async () => {
    const path = new URL(record.dashboard).pathname;
    const page = (query: string, headers: Record<string, string> = {}) =>
      server.app.inject({ url: path + query, headers });
    const thai = await page('');
    const english = await page('', { 'accept-language': 'en' });
    const tags = [thai, english, await page('?lang=en')].map((r) => r.headers.etag as string);
    for (const tag of tags) assert.match(tag, /^"[\w-]+"$/);
    assert.notEqual(tags[0], tags[1]);
    // The same English page, whichever way it was asked for.
    assert.equal(tags[1], tags[2]);
    const again = await page('', { 'accept-language': 'en', 'if-none-match': tags[1] });
    assert.equal(again.statusCode, 304);
    assert.equal(again.headers.vary, 'Accept-Language');
    const otherLanguage = await page('', { 'if-none-match': tags[1] });
    assert.equal(otherLanguage.statusCode, 200);
    assert.ok(otherLanguage.body.includes('<html lang="th">'));
  });

  it('answers a missing station and a bad range in the asked language too', async () => {
    const path = new URL(record.dashboard).pathname;
    const cases: [url: string, status: number, title: string][] = [
      ['/dashboard/0000000000000000?lang=en', 404, 'Station not found'],
      [`${path}?range=week&lang=en`, 400, 'Unknown time range'],
      ['/dashboard/0000000000000000?lang=th', 404, 'ไม่พบสถานีนี้'],
    ];
    for (const [url, status, title] of cases) {
      const res = await server.app.inject({ url, headers: { 'accept-language': 'en' } });
      assert.equal(res.statusCode, status, url);
      assert.ok(res.body.includes(`<h1>${title}</h1>`), url);
    }
    const byHeader = await server.app.inject({
      url: '/dashboard/nothing-here',
      headers: { 'accept-language': 'en-GB' },
    });
    assert.equal(byHeader.statusCode, 404);
    assert.equal(byHeader.headers.vary, 'Accept-Language');
    assert.equal(THAI_LETTERS.test(byHeader.body), false);
  });
});

describe('dashboard page texts', () => {
  it('writes feed times in Thai style: 24-hour clock, Thai month, Buddhist-era year', () => {
    const cases: [string, string, string | null][] = [
      ['2026-12-20 14:30:00', '20 ธ.ค. 2569 14:30 น.', '2026-12-20T14:30:00+07:00'],
      ['2027-01-01 00:05:00', '1 ม.ค. 2570 00:05 น.', '2027-01-01T00:05:00+07:00'],
      ['2026-04-13 23:59:59', '13 เม.ย. 2569 23:59 น.', '2026-04-13T23:59:59+07:00'],
      ['not a time', 'not a time', null],
      ['2026-13-45 99:00:00', '2026-13-45 99:00:00', null],
    ];
    for (const [feed, text, iso] of cases) assert.deepEqual(thaiTime(feed), { text, iso }, feed);
  });

  it('writes feed times in English as day, month, year and a 24-hour clock, Bangkok time', () => {
    const cases: [string, string][] = [
      ['2026-12-20 14:30:00', '20 Dec 2026, 14:30'],
      ['2027-01-01 00:05:00', '1 Jan 2027, 00:05'],
      ['not a time', 'not a time'],
    ];
    for (const [feed, text] of cases) assert.equal(feedTime(feed, 'en').text, text, feed);
  });

  it("says the script's summary and table caption in the page's language", () => {
    const body = (max: number | null, hoursAbove: number, flagged: boolean[]) =>
      ({
        range: '7d',
        time: [],
        summary: { max, mean: max === null ? null : 20.4, hoursAbove },
        flagged,
      }) as unknown as DashboardData;
    const words = (language: Language) => {
      const texts = DASHBOARD_TEXTS[language];
      return { texts, formats: timeFormats(texts.locale) };
    };
    const cases: [Language, DashboardData, string][] = [
      [
        'th',
        body(41, 3, [true, false]),
        'ช่วง 7 วัน: PM2.5 สูงสุด 41 µg/m³, เฉลี่ย 20.4 µg/m³, ชั่วโมงที่ค่าเฉลี่ยตั้งแต่ 35.5 µg/m³ ขึ้นไป 3 ชั่วโมง (มีค่าที่ไม่ผ่านการตรวจคุณภาพ 1 ค่า ซึ่งอาจคลาดเคลื่อน)',
      ],
      ['th', body(null, 0, []), 'ยังไม่มีข้อมูลในช่วง 7 วัน'],
      [
        'en',
        body(41, 1, [true, true]),
        'Last 7 days: PM2.5 peak 41 µg/m³, mean 20.4 µg/m³, 1 hour with an hourly mean of 35.5 µg/m³ or more (2 readings failed a quality check and may be off)',
      ],
      [
        'en',
        body(12, 0, []),
        'Last 7 days: PM2.5 peak 12 µg/m³, mean 20.4 µg/m³, 0 hours with an hourly mean of 35.5 µg/m³ or more',
      ],
      ['en', body(null, 0, []), 'No data yet for the last 7 days'],
    ];
    for (const [language, data, text] of cases) {
      assert.equal(summaryText(data, words(language)), text, language);
    }
    assert.equal(
      table(body(1, 0, []), words('en')).caption,
      'Daily values for the last 7 days (Thailand time)',
    );
    assert.equal(table(body(1, 0, []), words('th')).caption, 'ค่ารายวัน ช่วง 7 วัน (เวลาประเทศไทย)');
  });

  it('colours the page by the level table, with the text colour chosen for contrast', () => {
    const cases: [number, string, string][] = [
      [0, '#00e400', '#000000'],
      [150, '#ff7e00', '#000000'],
      [200, '#ff0000', '#000000'],
      [201, '#99004c', '#ffffff'],
      [900, '#4c0026', '#ffffff'],
      [-1, '#9e9e9e', '#000000'],
      [Number.NaN, '#9e9e9e', '#000000'],
    ];
    for (const [aqi, fill, text] of cases) assert.deepEqual(levelColours(aqi), { fill, text });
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

  const reading = (time: number, pm25: number): ReadingRow => ({
    token,
    time,
    pm25,
    aqi: 112,
    temp: 31,
    hum: 55,
  });
  const mean = (values: readonly number[], weights: readonly number[]) =>
    Math.round(
      (values.reduce((sum, v, i) => sum + v * weights[i], 0) / weights.reduce((a, b) => a + b)) *
        10,
    ) / 10;

  it('joins the hourly summaries before the first raw reading to the raw ones for 24 h', async (t) => {
    const storage = await openSqliteStorage(':memory:');
    t.after(() => storage.close());
    const firstHour = Math.floor((now - DAY) / HOUR) * HOUR;
    // Summaries up to the hour before the server's restart, 30 minutes ago; raw readings since.
    const hours = Array.from({ length: 24 }, (_, i) => hour(firstHour + i * HOUR, 10 + i));
    await storage.history.addHourly(hours);
    const rawStart = now - 30 * 60_000;
    const raw = Array.from({ length: 31 }, (_, i) =>
      reading(rawStart + i * 60_000, i === 9 ? 47 : 40),
    );
    await storage.history.addReadings(raw);
    const series = await stationSeries(storage.history, token, '24h', now, INTERVAL_MS);
    assert.equal(series.resolution, 'raw');
    // Hours wholly inside the last day and before the raw readings' hour, then every raw reading.
    const hourly = series.time.filter((time) => time % HOUR === 0 && time < rawStart);
    assert.deepEqual(
      hourly,
      hours.slice(1, 24).map((h) => h.hour),
    );
    assert.equal(series.time.length, 23 + 31);
    assert.deepEqual([series.temp[0], series.hum[0], series.aqi[0]], [30, 60.1, 55]);
    // An hour's mean weighs its sixty readings against each raw one; the peak is a reading.
    assert.deepEqual(summarise(series), {
      max: 47,
      mean: mean(
        [...hours.slice(1).map((h) => h.pm25Mean), ...raw.map((r) => r.pm25)],
        [...hours.slice(1).map(() => 60), ...raw.map(() => 1)],
      ),
      hoursAbove: 1,
    });
  });

  it('ends the longer ranges with the last closed hour: hours not summarised yet from the raw ones', async (t) => {
    const storage = await openSqliteStorage(':memory:');
    t.after(() => storage.close());
    const lastSummarised = Math.floor(now / HOUR) * HOUR - 2 * HOUR;
    const hours = Array.from({ length: 5 }, (_, i) => hour(lastSummarised - (4 - i) * HOUR, 20));
    await storage.history.addHourly(hours);
    // Raw from 50 minutes before the last hour ended (it is not rolled up yet) until now.
    const rawStart = lastSummarised + HOUR + 20 * 60_000;
    const raw = Array.from({ length: 71 }, (_, i) => reading(rawStart + i * 60_000, 30 + (i % 7)));
    await storage.history.addReadings(raw);
    const inHour = (start: number) => raw.filter((r) => r.time >= start && r.time < start + HOUR);
    const previous = inHour(lastSummarised + HOUR);
    for (const range of ['7d', '30d', '1y'] as const) {
      const series = await stationSeries(storage.history, token, range, now, INTERVAL_MS);
      assert.equal(series.resolution, 'hour');
      // The hour under way is left out: its 31 readings so far would change every minute.
      assert.deepEqual(series.time, [...hours.map((h) => h.hour), lastSummarised + HOUR]);
      assert.deepEqual(series.count.slice(-2), [60, 40], range);
      const pm25 = (rows: ReadingRow[]) => rows.map((r) => r.pm25);
      assert.equal(
        series.pm25.at(-1),
        mean(
          pm25(previous),
          previous.map(() => 1),
        ),
      );
      assert.equal(series.pm25Max.at(-1), 36);
      assert.equal(series.pm25Min.at(-1), 30);
    }
  });

  it('sums up a series: the highest reading, the weighted mean, hours whose mean reached 35.5 µg/m³', () => {
    const start = Date.parse('2026-03-15T05:00:00Z');
    type Point = [minute: number, pm25: number, max: number, count: number];
    const minutes = (from: number, n: number, pm25: number): Point[] =>
      Array.from({ length: n }, (_, i) => [from + i, pm25, pm25, 1]);
    const cases: [
      what: string,
      points: Point[],
      max: number | null,
      mean: number | null,
      hours: number,
    ][] = [
      ['nothing', [], null, null, 0],
      [
        'hourly means, peaks above them',
        [
          [0, 10, 12, 60],
          [60, 40, 52.9, 60],
          [120, 35.5, 38, 60],
          [180, 35.4, 60, 60],
        ],
        60,
        30.2,
        2,
      ],
      [
        '20 minutes high in an hour whose mean stays below',
        [...minutes(0, 20, 60), ...minutes(20, 40, 20)],
        60,
        33.3,
        0,
      ],
      [
        "40 minutes high lift the hour's mean above",
        [...minutes(0, 40, 45), ...minutes(40, 20, 20)],
        45,
        36.7,
        1,
      ],
      ['raw readings across two clock hours', minutes(50, 20, 40), 40, 40, 2],
      [
        'hourly means before raw readings, weighted by their readings',
        [[0, 10, 11, 60], [60, 10, 11, 60], ...minutes(120, 30, 70)],
        70,
        22,
        1,
      ],
    ];
    for (const [what, points, max, mean, hoursAbove] of cases) {
      const got = summarise({
        range: '24h',
        from: 0,
        to: 0,
        resolution: 'raw',
        time: points.map(([minute]) => start + minute * 60_000),
        pm25: points.map((p) => p[1]),
        pm25Min: points.map((p) => p[1]),
        pm25Max: points.map((p) => p[2]),
        aqi: [],
        temp: [],
        hum: [],
        count: points.map((p) => p[3]),
        pm25Raw: [],
        flagged: [],
        nowcast: [],
        pm25Day: [],
      });
      assert.deepEqual(got, { max, mean, hoursAbove }, what);
    }
  });
});

describe('history downloads', () => {
  const start = Date.parse('2026-03-15T05:20:00Z');
  const summary = (token: string, hour: number, pm25Mean: number): HourlyRow => ({
    token,
    hour,
    count: 60,
    pm25Mean,
    pm25Min: pm25Mean - 1,
    pm25Max: pm25Mean + 1,
    aqiMean: 50,
    aqiMax: 60,
    tempMean: 30,
    humMean: 60,
  });

  async function downloadServer(t: TestContext, env: Record<string, string> = {}) {
    const storage = await openSqliteStorage(':memory:');
    t.after(() => storage.close());
    const server = await testServer(t, { STATION_COUNT: '3', ...env }, start, { storage });
    const { token } = (await getFeed(server.app)).records[0];
    const get = (url: string, headers: Record<string, string> = {}, remoteAddress?: string) =>
      server.app.inject({ url: `/dashboard/${token}${url}`, headers, remoteAddress });
    return { ...server, storage, token, get };
  }

  it('keeps a closed hour’s answer for the hour, with its ETag and caching to the hour’s end', async (t) => {
    const { storage, token, clock, get } = await downloadServer(t);
    const hour = Math.floor(start / HOUR) * HOUR;
    // A history that reaches back to each range's start.
    await storage.history.addHourly([
      summary(token, hour - RANGES['1y'], 10),
      summary(token, hour - RANGES['7d'], 10),
      summary(token, hour - 3 * HOUR, 20),
      summary(token, hour - HOUR, 10),
    ]);
    for (const url of ['/data?range=1y', '/data.csv?range=7d']) {
      const first = await get(url);
      assert.equal(first.statusCode, 200, url);
      // 05:20 UTC: the hour closes in 40 minutes.
      assert.equal(first.headers['cache-control'], 'public, max-age=2400', url);
      const tag = first.headers.etag as string;
      assert.match(tag, /^"[^"]+"$/);
      const again = await get(url, { 'if-none-match': tag });
      assert.equal(again.statusCode, 304, url);
      assert.equal(again.rawPayload.length, 0);
      assert.equal(again.headers.etag, tag);
    }
    const before = await get('/data?range=1y');
    // An hour summarised later in the same hour changes nothing until the hour closes.
    await storage.history.addHourly([summary(token, hour - 2 * HOUR, 80)]);
    clock.now += 39 * 60_000;
    const same = await get('/data?range=1y');
    assert.equal(same.headers.etag, before.headers.etag);
    assert.equal(same.body, before.body);
    assert.equal(same.headers['cache-control'], 'public, max-age=60');
    clock.now += 60_000;
    const next = await get('/data?range=1y', { 'if-none-match': before.headers.etag as string });
    assert.equal(next.statusCode, 200);
    assert.notEqual(next.headers.etag, before.headers.etag);
    // The feed's own readings of the hour that closed follow the two summaries.
    const year = next.json();
    const at = year.time.indexOf(hour - 3 * HOUR);
    assert.deepEqual(year.pm25.slice(at, at + 2), [20, 80]);
  });

  it('lets no client keep a range the history does not reach back over yet (a fill cut short)', async (t) => {
    const { storage, token, clock, get } = await downloadServer(t);
    const hour = Math.floor(start / HOUR) * HOUR;
    // What a first fill, writing the oldest first, leaves when stopped two days into the week.
    const hours = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => summary(token, from + i * HOUR, 30));
    await storage.history.addHourly(hours(hour - RANGES['7d'], 48));
    const urls = ['/data?range=7d', '/data.csv?range=30d', '/data?range=1y'];
    const tags = new Map<string, string>();
    for (const url of urls) {
      const res = await get(url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], 'no-cache', url);
      tags.set(url, res.headers.etag as string);
    }
    // Asked again while nothing came: not modified, and still not to be kept.
    const again = await get(urls[0], { 'if-none-match': tags.get(urls[0])! });
    assert.deepEqual([again.statusCode, again.headers['cache-control']], [304, 'no-cache']);
    // The fill reaches the present: at the next hour the week may be kept to the hour's end; the
    // month and the year, whose start it never wrote, not.
    await storage.history.addHourly(hours(hour - RANGES['7d'] + 48 * HOUR, 7 * 24 - 48 + 1));
    clock.now = hour + HOUR;
    const week = await get(urls[0], { 'if-none-match': tags.get(urls[0])! });
    assert.equal(week.statusCode, 200);
    assert.equal(week.headers['cache-control'], 'public, max-age=3600');
    assert.equal((await get(urls[2])).headers['cache-control'], 'no-cache');
  });

  it('answers the last day for the feed version: revalidated, a new tag with each version', async (t) => {
    const { app, clock, get } = await downloadServer(t);
    const first = await get('/data?range=24h');
    assert.equal(first.headers['cache-control'], 'no-cache');
    const tag = first.headers.etag as string;
    assert.equal((await get('/data?range=24h', { 'if-none-match': tag })).statusCode, 304);
    clock.now += INTERVAL_MS;
    app.feed.current();
    await app.history.ready();
    const next = await get('/data?range=24h', { 'if-none-match': tag });
    assert.equal(next.statusCode, 200);
    assert.notEqual(next.headers.etag, tag);
  });

  it('are made in a worker thread with its own connection to a store in the data folder', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvex-downloads-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const clock = { now: start };
    const app = await buildServer(testSettings({ STATION_COUNT: '3', DATA_DIR: dir }), {
      clock: () => clock.now,
      logger: false,
      historyBackfill: false,
    });
    t.after(() => app.close());
    const record = (await getFeed(app)).records[2];
    const hour = Math.floor(start / HOUR) * HOUR;
    await app.storage.history.addHourly([
      summary(record.token, hour - 5 * HOUR, 12),
      summary(record.token, hour - 4 * HOUR, 44),
    ]);
    for (const [url, format] of [
      ['data?range=30d', 'json'],
      ['data.csv?range=1y', 'csv'],
    ] as const) {
      const res = await app.inject({
        url: `/dashboard/${record.token}/${url}`,
        headers: { 'accept-encoding': 'gzip' },
      });
      assert.equal(res.statusCode, 200, url);
      const range = url.endsWith('30d') ? '30d' : '1y';
      const here = await makeDownload(
        app.storage.history,
        { ...record, intervalMs: INTERVAL_MS },
        range,
        format,
        clock.now,
      );
      const zipped = res.headers['content-encoding'] === 'gzip';
      assert.equal(res.headers.etag, zipped ? here.gzipEtag : here.etag, url);
      assert.deepEqual(zipped ? gunzipSync(res.rawPayload) : res.rawPayload, here.body, url);
    }
  });

  it('are made anew once a history fill has written the past they cover', async (t) => {
    const { app } = await testServer(t, { STATION_COUNT: '3' }, start, { historyBackfill: true });
    const { token } = (await getFeed(app)).records[0];
    const week = () => app.inject({ url: `/dashboard/${token}/data?range=7d` });
    // Asked while the fill's worker is still starting: the week is not there yet.
    const early = await week();
    assert.equal(early.headers['cache-control'], 'no-cache');
    await app.history.ready();
    const late = await week();
    assert.equal(late.json().time.length, 7 * 24);
    assert.notEqual(late.headers.etag, early.headers.etag);
    assert.match(String(late.headers['cache-control']), /^public, max-age=\d+$/);
  });

  it('limits the downloads of each address, not the page or another address', async (t) => {
    const { get } = await downloadServer(t, { HISTORY_DOWNLOADS_PER_ADDRESS: '3' });
    const urls = ['/data', '/data.csv?range=1y', '/data?range=30d'];
    for (const url of urls) assert.equal((await get(url)).statusCode, 200, url);
    const refused = await get('/data.csv');
    assert.equal(refused.statusCode, 429);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    assert.equal((await get('/data', {}, '192.0.2.7')).statusCode, 200);
    assert.equal((await get('')).statusCode, 200);
  });
});
