import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  addStation,
  nextVersion,
  saveScreenshot,
  simulateSensor,
  suiteSystem,
  type Station,
} from '../harness.ts';
import { pickFromSearch } from '../mapTab.ts';

const NAME = 'สถานีทดลอง ตลาดน้อย';
// In Bangkok, where the demo network is densest: the phone stands on the station itself.
const POSITION = { latitude: 13.7321, longitude: 100.5135 };

describe('a registered station fed by the simulator', () => {
  // As an operator would: the server running with its demo network, then a station added.
  const suite = suiteSystem({ UPDATE_INTERVAL_SECONDS: '2', STATION_COUNT: '80' });
  let page: Page;
  let mine: Station;

  before(async () => {
    const { token, key } = await addStation(suite, {
      name: NAME,
      province: 'Bangkok',
      at: POSITION,
      by: 'ชมรมอากาศสะอาดบางรัก',
    });
    // Smoky air, so that the station tops the ranking.
    await simulateSensor(suite, ['--key', key, '--every', '1', '--for', '3', '--pm25', '600']);
    // The last reading is in the store: the next version the server builds lists it.
    const found = (await nextVersion(suite)).find((s) => s.token === token);
    assert.ok(found, 'the station is in the feed');
    mine = found;
    ({ page } = await suite.open({ position: POSITION }));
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
    await pickFromSearch(page, NAME, 'ตลาดน้อย');
    const box = page.getByTestId('info-box');
    await box.waitFor();
    assert.match((await page.getByTestId('info-place').textContent()) ?? '', new RegExp(NAME));
    assert.equal(await page.getByTestId('info-aqi').textContent(), `${mine.aqi}\n US AQI`);
    assert.match((await page.getByTestId('info-pm25').textContent()) ?? '', new RegExp(mine.pm25));
    await saveScreenshot(page, 'real-station-map');
  });
});
