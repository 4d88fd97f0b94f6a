import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  saveScreenshot,
  seriousFindings,
  shownMetres,
  suiteSystem,
  type Position,
  type Station,
} from '../harness.ts';

const LOCATION_OFF = 'ปิดตำแหน่งไว้ จึงหาสถานีใกล้คุณไม่ได้';
const CHOOSE_PLACE = 'เลือกจังหวัดหรือสถานี';
const CHOOSE_HINT = 'ค้นหาจังหวัดหรือสถานี';
const USE_DEVICE = 'ใช้ตำแหน่งของเครื่อง';
const NO_POSITION = 'ยังไม่ทราบตำแหน่งของคุณ เปิดตำแหน่ง หรือเลือกจังหวัดหรือสถานีที่แท็บ Here';
const EXCEED_BOX = /^แจ้งเตือนเมื่อ PM2\.5 เกิน/;
const NO_FIXED = { inks: [], fills: [] };
const HOSPITAL = 'โรงพยาบาลฝาง';
// Sanam Luang, in Bangkok.
const BANGKOK = { latitude: 13.7563, longitude: 100.4918 };

/** The phone of the report: 390 × 844, Thai. */
const PHONE = { viewport: { width: 390, height: 844 }, locale: 'th-TH' };

async function search(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('ค้นหาสถานี', { exact: true }).fill(text);
}

/** Waits for `ready` to hold, looking again at every animation frame's worth of waiting. */
async function until(ready: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await ready())) {
    assert.ok(Date.now() < deadline, `${what}: not within 30 s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const rowNames = (page: Page) => page.getByTestId('station-result-name').allInnerTexts();

describe('finding a place: chosen by hand while location is off, and a search that finds', () => {
  const suite = suiteSystem();
  let stations: Station[];
  const phone = (position?: Position) => suite.open({ position, context: PHONE });

  before(() => {
    stations = suite.stations;
    // The demo network holds it; people shorten its name to "รพ. ฝาง".
    assert.equal(stations.filter((s) => s.station_name === HOSPITAL).length, 1);
  });

  it('a province chosen by hand drives Here, the panel and the dashboard, across a reload, until the device is used again', async () => {
    const lamphun = stations.filter((s) => s.province === 'ลำพูน' && s.showmap === 'Yes');
    assert.ok(lamphun.length > 1, 'the demo network has stations in Lamphun');
    const { context, page } = await phone();
    await page.getByText(LOCATION_OFF).waitFor();

    await page.getByRole('button', { name: CHOOSE_PLACE }).click();
    await page.getByPlaceholder(CHOOSE_HINT).fill('Lamphun');
    await page.getByTestId('place-choice').first().waitFor();
    assert.deepEqual(await seriousFindings(page, NO_FIXED, '[data-testid="place-chooser"]'), []);
    await saveScreenshot(page, 'findability-chooser');
    await page.getByTestId('place-choice').filter({ hasText: 'จังหวัดลำพูน' }).click();

    const station = page.getByTestId('here-station');
    await station.filter({ hasText: ',ลำพูน' }).waitFor({ timeout: 15_000 });
    const shown = (await station.innerText()).split(' ,')[0].trim();
    assert.ok(
      lamphun.some((s) => s.station_name === shown),
      `${shown} is a Lamphun station`,
    );
    const line = page.getByTestId('chosen-place-line');
    assert.equal((await line.innerText()).trim(), 'ตำแหน่งที่เลือกเอง: จังหวัดลำพูน');
    assert.equal(await page.getByText(LOCATION_OFF).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Dashboard' }).isDisabled(), false);
    // The panel loads after the AQI, then reads the station's settings.
    const box = page.getByRole('checkbox', { name: EXCEED_BOX });
    await box.waitFor({ timeout: 30_000 });
    await until(async () => !(await box.isDisabled()), 'the notification panel works');
    assert.deepEqual(await seriousFindings(page, NO_FIXED, '[data-testid="chosen-place"]'), []);
    await saveScreenshot(page, 'findability-chosen-province');

    // Stored under its own key: a later run starts from it, and no device fix is made up.
    const kept = await page.evaluate(() => [
      localStorage.getItem('ChosenPlace'),
      localStorage.getItem('LastLocation'),
    ]);
    assert.match(kept[0] ?? '', /"kind":"province","name":"ลำพูน"/);
    assert.equal(kept[1], null);
    await page.reload();
    await station.filter({ hasText: shown }).waitFor({ timeout: 60_000 });
    await line.waitFor();

    // The map's position button goes to the chosen place; it has no reason to complain.
    await page.getByRole('tab', { name: 'Map', exact: true }).click();
    await page.getByRole('button', { name: 'ไปที่ตำแหน่งของฉัน' }).click();
    assert.equal(await page.getByText(NO_POSITION).count(), 0);

    await context.grantPermissions(['geolocation'], { origin: suite.url });
    await context.setGeolocation(BANGKOK);
    await page.getByRole('tab', { name: 'Here', exact: true }).click();
    await page.getByRole('button', { name: USE_DEVICE }).click();
    await station.filter({ hasText: ',กรุงเทพมหานคร' }).waitFor({ timeout: 15_000 });
    assert.equal(await line.count(), 0);
    assert.equal(await page.evaluate(() => localStorage.getItem('ChosenPlace')), null);
    await context.close();
  });

  it('without a position the map says why its position button cannot move', async () => {
    const { context, page } = await phone();
    await page.getByText(LOCATION_OFF).waitFor();
    await page.getByRole('tab', { name: 'Map', exact: true }).click();
    await page.getByRole('button', { name: 'ไปที่ตำแหน่งของฉัน' }).click();
    await page.getByText(NO_POSITION).waitFor({ timeout: 5_000 });
    await saveScreenshot(page, 'findability-map-no-position');
    await context.close();
  });

  it('finds English province names and abbreviations, nearest first, and shows all with "ดูเพิ่ม"', async () => {
    const { context, page } = await phone(BANGKOK);
    await page.getByTestId('here-station').filter({ hasText: ',กรุงเทพมหานคร' }).waitFor({
      timeout: 60_000,
    });
    await page.getByRole('tab', { name: 'Map', exact: true }).click();

    const lamphun = stations.filter((s) => s.province === 'ลำพูน' && s.showmap === 'Yes');
    await search(page, 'Lamphun');
    await page.getByTestId('station-result').first().waitFor();
    const firstView = await rowNames(page);
    assert.equal(firstView.length, Math.min(5, lamphun.length));
    for (const name of firstView) {
      assert.ok(
        lamphun.some((s) => s.station_name === name),
        `${name} is in Lamphun`,
      );
    }

    await search(page, 'รพ. ฝาง');
    await page.getByTestId('station-result').first().waitFor();
    assert.deepEqual(await rowNames(page), [HOSPITAL]);

    const bangkok = stations.filter((s) => s.province === 'กรุงเทพมหานคร' && s.showmap === 'Yes');
    assert.ok(bangkok.length > 5, 'Bangkok has more than five stations');
    await search(page, 'กรุงเทพมหานคร');
    const more = page.getByRole('button', { name: /^ดูเพิ่ม/ });
    await more.waitFor();
    assert.equal((await rowNames(page)).length, 5);
    assert.deepEqual(
      await seriousFindings(page, NO_FIXED, '[data-testid="station-results-more"]'),
      [],
    );
    await saveScreenshot(page, 'findability-search-five');
    await more.click();
    await page.getByTestId('station-result').nth(5).waitFor();
    assert.equal((await rowNames(page)).length, bangkok.length);
    assert.equal(await more.count(), 0);
    const distances = (await page.getByTestId('station-result-distance').allInnerTexts()).map(
      shownMetres,
    );
    assert.equal(distances.length, bangkok.length);
    assert.deepEqual(
      distances,
      [...distances].sort((a, b) => a - b),
      'nearest first',
    );
    // The whole list scrolls inside its card, under the search field.
    const list = page.getByTestId('station-results');
    const { scrollHeight, clientHeight } = await list.evaluate((el) => ({
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
    }));
    assert.ok(scrollHeight > clientHeight, 'the rows scroll');
    await page.getByTestId('station-result').last().scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'findability-search-all');
    await page.getByTestId('station-result').last().click();
    await page.getByTestId('info-box').waitFor({ timeout: 15_000 });
    await context.close();
  });
});
