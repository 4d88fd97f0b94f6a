import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { makeDownload } from '../src/history/downloads.ts';
import { RAW_SLICE } from '../src/history/series.ts';
import type { HistoryStore } from '../src/storage/history-port.ts';
import type { Storage } from '../src/storage/store.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const NOW = Date.parse('2026-03-15T01:07:30Z');
const DENSE_ROWS = 2_400_000;
// A year and the day before it, whose hours the first points' figures read.
const YEAR_ROWS = 366 * 24 * 60;

/** The history, counting the most raw rows one read handed over. */
function counting(history: HistoryStore) {
  const seen = { most: 0 };
  const counted: HistoryStore = Object.create(history);
  counted.rawReadings = async (...args) => {
    const rows = await history.rawReadings(...args);
    seen.most = Math.max(seen.most, rows.length);
    return rows;
  };
  return { counted, seen };
}

const station = (token: string) => ({
  token,
  station_name: 'สถานีทดสอบ',
  province: 'เชียงใหม่',
  intervalMs: 60_000,
});

describe('a download of a station that wrote without bound', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvex-download-bound-'));
  const file = join(dir, 'tolvex.db');
  let storage: Storage;

  before(async () => {
    // Numbers for both stations, then ~3 M rows straight into the store in one transaction:
    // one station wrote every 36 ms for a day, the other once a minute for a year that was
    // never summarised. PM2.5 is the hour of the day, so each hour's mean is known.
    const made = await openSqliteStorage(file);
    const seed = { pm25: 1, aqi: 4, temp: 30, hum: 60 };
    await made.history.addReadings([
      { ...seed, token: 'dense', time: 0 },
      { ...seed, token: 'year', time: 0 },
    ]);
    await made.close();
    const db = new Database(file);
    const fill = db.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n
        WHERE i < @rows)
      INSERT INTO history_raw (station, time, pm25, aqi, temp, hum, flagged)
      SELECT (SELECT id FROM stations WHERE token = @token), @now - i * @every AS t,
        ((@now - i * @every) / ${HOUR}) % 24 * 100, 5000, 3000, 6000, 0 FROM n`);
    db.transaction(() => {
      fill.run({ rows: DENSE_ROWS, token: 'dense', now: NOW, every: 36 });
      fill.run({ rows: YEAR_ROWS, token: 'year', now: NOW, every: 60_000 });
    })();
    db.close();
    storage = await openSqliteStorage(file);
  });
  after(async () => {
    await storage?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads a day of 2.4 M rows a slice at a time, one point per 10 s', async () => {
    const { counted, seen } = counting(storage.history);
    const download = await makeDownload(counted, station('dense'), '24h', 'json', NOW);
    const series = JSON.parse(download.body.toString());
    assert.ok(seen.most <= RAW_SLICE, `${seen.most} rows held at once`);
    assert.equal(series.resolution, 'raw');
    assert.ok(series.time.length <= DAY / 10_000 + 1, `${series.time.length} points`);
    const gaps = series.time.slice(1).map((t: number, i: number) => t - series.time[i]);
    assert.ok(Math.min(...gaps) >= 10_000);
    assert.ok(series.time[0] < NOW - DAY + 10_000 && series.time.at(-1) > NOW - 10_000);
  });

  it('sums up a year of minute rows a slice at a time into hourly means', async () => {
    const { counted, seen } = counting(storage.history);
    const download = await makeDownload(counted, station('year'), '1y', 'json', NOW);
    const series = JSON.parse(download.body.toString());
    assert.ok(seen.most <= RAW_SLICE, `${seen.most} rows held at once`);
    assert.equal(series.resolution, 'hour');
    assert.equal(series.time.length, 365 * 24);
    // Each hour's 60 rows make one point, also where a slice ended inside the hour.
    const hourOfDay = (t: number) => (t / HOUR) % 24;
    assert.deepEqual(
      series.time.map((t: number, i: number) => [series.count[i], series.pm25[i]]),
      series.time.map((t: number) => [60, hourOfDay(t)]),
    );
  });
});
