import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  nextVersion,
  phoneContext,
  operatorCommand,
  saveScreenshot,
  startSystem,
  type RunningSystem,
  type Station,
} from '../harness.ts';

const NAME = 'สถานีทดลอง ตลาดน้อย';
// In Bangkok, where the demo network is densest: the phone stands on the station itself.
const POSITION = { latitude: 13.7321, longitude: 100.5135 };

describe('a registered station fed by the simulator', () => {
  let dataDir: string;
  let system: RunningSystem;
  let browser: Browser;
  let page: Page;
  let mine: Station;

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tolvex-e2e-real-'));
    const env = { DATA_DIR: dataDir };
    // As an operator would: the server running with its demo network, then a station added.
    system = await startSystem({ ...env, UPDATE_INTERVAL_SECONDS: '2', STATION_COUNT: '80' });
    const added = await operatorCommand(
      'station.ts',
      [
        'add',
        '--name',
        NAME,
        '--province',
        'Bangkok',
        '--lat',
        String(POSITION.latitude),
        '--lon',
        String(POSITION.longitude),
        '--by',
        'ชมรมอากาศสะอาดบางรัก',
        '--json',
      ],
      env,
    );
    const { token, key } = JSON.parse(added) as { token: string; key: string };
    // Smoky air, so that the station tops the ranking.
    await operatorCommand(
      'sensor-sim.ts',
      ['--key', key, '--every', '1', '--for', '3', '--pm25', '600', '--url', system.url],
      env,
    );
    // The last reading is in the store: the next version the server builds lists it.
    const found = (await nextVersion(system)).find((s) => s.token === token);
    assert.ok(found, 'the station is in the feed');
    mine = found;
    browser = await launchBrowser();
    const context = await browser.newContext(phoneContext(POSITION));
    page = await context.newPage();
    await page.goto(system.url);
  });

  after(async () => {
    await browser?.close();
    await system?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is the nearest station on Here, with its reading', async () => {
    assert.equal(mine.station_name, NAME);
    assert.equal(mine.province, 'กรุงเทพมหานคร');
    const station = page.getByTestId('here-station');
    await station.filter({ hasText: NAME }).waitFor({ timeout: 30_000 });
    assert.equal((await page.getByTestId('here-aqi').innerText()).trim(), mine.aqi);
    assert.equal((await page.getByTestId('here-pm25').innerText()).trim(), mine.pm25);
    await saveScreenshot(page, 'real-station-here');
  });

  it('heads the ranking with its AQI', async () => {
    await page.getByRole('tab', { name: 'Rank' }).click();
    const first = page.getByTestId('rank-row').first();
    await first.waitFor();
    assert.match(await first.innerText(), new RegExp(`กรุงเทพมหานคร, สถานี: ${NAME}`));
    assert.equal((await first.getByTestId('rank-badge').innerText()).trim(), mine.aqi);
    await saveScreenshot(page, 'real-station-rank');
  });

  it('is on the map, found by its name, with its reading in the info box', async () => {
    await page.getByRole('tab', { name: 'Map', exact: true }).click();
    const field = page.getByPlaceholder('ค้นหาสถานี');
    await field.fill('ตลาดน้อย');
    const result = page.getByTestId('station-result').filter({ hasText: NAME });
    await result.first().click({ timeout: 30_000 });
    const box = page.getByTestId('info-box');
    await box.waitFor();
    assert.match((await page.getByTestId('info-place').textContent()) ?? '', new RegExp(NAME));
    assert.equal(await page.getByTestId('info-aqi').textContent(), `${mine.aqi}\n US AQI`);
    assert.match((await page.getByTestId('info-pm25').textContent()) ?? '', new RegExp(mine.pm25));
    await saveScreenshot(page, 'real-station-map');
  });
});
