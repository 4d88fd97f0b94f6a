import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { openSqliteStorage } from '../src/storage/sqlite.ts';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'tolvex-station-cli-'));
const file = join(dir, 'tolvex.db');

/** The command as an operator runs it; resolves its exit code and output either way. */
async function station(...args: string[]) {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', 'src/cli/station.ts', ...args],
      { env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

describe('the station command', () => {
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('makes no database of its own unless asked, naming the setting', async () => {
    const res = await station('list');
    assert.equal(res.code, 2);
    assert.match(res.stderr, new RegExp(`no database at ${file}.*DATA_DIR.*--create`));
    assert.equal(existsSync(file), false);
  });

  it('adds with --create, says which store, and shows raw beside shown with flags', async () => {
    const added = await station(
      'add',
      '--create',
      '--json',
      '--name',
      'โรงเรียนบ้านเหมือง',
      '--province',
      'Lampang',
      '--lat',
      '18.29',
      '--lon',
      '99.49',
      '--by',
      'ชมรมรักษ์อากาศ',
      '--sensor-type',
      'low-cost',
      '--token',
      'school-1',
    );
    assert.equal(added.code, 0, added.stderr);
    assert.equal(added.stderr, `station: store ${file}\n`);
    assert.equal(JSON.parse(added.stdout).token, 'school-1');

    // Readings as the intake keeps them.
    const storage = await openSqliteStorage(file);
    const { id } = (await storage.stations.find('school-1'))!;
    const base = { temp: 30, hum: 90, pm10: null, pm1: null, pm25A: null, pm25B: null };
    await storage.stations.addReadings(id, [
      { ...base, time: Date.parse('2026-03-15T01:00:00Z'), pm25: 60, shown: 45.152, flags: [] },
      {
        ...base,
        time: Date.parse('2026-03-15T01:01:00Z'),
        pm25: 999,
        shown: 784.67,
        flags: ['sentinel'],
      },
    ]);
    await storage.stations.addRefusals([
      { source: 'school-1', minute: Date.parse('2026-03-15T01:02:00Z'), count: 3, reason: 'x' },
    ]);
    await storage.close();

    const list = await station('list');
    assert.match(
      list.stdout,
      /^school-1 {2}active {2}low-cost {2}2026-03-15 08:01:00 PM2\.5 999 → 784\.7 \(flagged: sentinel\)/,
    );
    const show = await station('show', 'school-1');
    assert.match(show.stdout, /08:00:00 {2}PM2\.5 60 → 45\.2 {2}30 °C {2}90 % {2}ok/);
    assert.match(show.stdout, /08:01:00 {2}PM2\.5 999 → 784\.7 .*flagged: sentinel/);
    assert.match(show.stdout, /Last refused posts:\n {2}2026-03-15 08:02 {2}3 × x/);
  });

  it('disables and enables a station, refusing what does not apply', async () => {
    assert.equal((await station('enable', 'school-1')).code, 2, 'in service already');
    assert.match((await station('disable', 'school-1')).stdout, /is disabled/);
    assert.match((await station('list')).stdout, /school-1 {2}disabled/);
    assert.match((await station('enable', 'school-1')).stdout, /in service again/);
    assert.match((await station('list')).stdout, /school-1 {2}active/);
    const unknown = await station('show', 'nobody');
    assert.equal(unknown.code, 2);
    assert.match(unknown.stderr, /^station: no station has token nobody$/m);
  });
});
