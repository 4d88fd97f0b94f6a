import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  fetchStations,
  launchBrowser,
  phoneContext,
  saveScreenshot,
  startSystem,
  type RunningSystem,
  type Station,
} from '../harness.ts';

const THAI = /[\u0E00-\u0E7F]/u;
const THAI_HEADING = 'เครื่องวัดออนไลน์ใกล้ที่นี่';
const ENGLISH_HEADING = 'Online monitors near you';
// The switch offers Thai by its own name.
const OWN_NAME = 'ไทย';

/** The visible text of the page with the feed's own Thai (station and sponsor names) taken out. */
async function thaiShown(page: Page, stations: Station[]): Promise<string[]> {
  const names = stations
    .flatMap((station) => [station.station_name, station.station_by])
    .filter((name): name is string => typeof name === 'string' && name !== '')
    // Longest first, so that a name inside a longer one does not leave half of it behind.
    .sort((a, b) => b.length - a.length);
  const text = await page.locator('body').innerText();
  return text
    .split('\n')
    .map((line) => names.reduce((rest, name) => rest.split(name).join(''), line).trim())
    .filter((line) => line !== OWN_NAME && THAI.test(line));
}

describe('the app in English', () => {
  let system: RunningSystem;
  let browser: Browser;
  let stations: Station[];
  let position: { latitude: number; longitude: number };

  before(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    stations = await fetchStations(system);
    position = { latitude: Number(stations[3].latitude), longitude: Number(stations[3].longitude) };
  });
  after(async () => {
    await browser?.close();
    await system?.stop();
  });

  it('switches on the Support tab, shows every tab in English, and keeps it after a reload', async () => {
    const context = await browser.newContext(phoneContext(position));
    try {
      const page = await context.newPage();
      await page.goto(system.url);
      await page
        .getByRole('heading', { name: THAI_HEADING, exact: true })
        .waitFor({ timeout: 30_000 });

      await page.getByRole('tab', { name: 'Support' }).click();
      await page.getByRole('radio', { name: 'English' }).click();
      await page.getByText('Language', { exact: true }).waitFor();
      assert.equal(await page.getByRole('radio', { name: 'English' }).isChecked(), true);
      assert.deepEqual(await thaiShown(page, stations), []);
      await saveScreenshot(page, 'english-support');

      await page.getByRole('tab', { name: 'Here' }).click();
      await page.getByRole('heading', { name: ENGLISH_HEADING, exact: true }).waitFor();
      assert.deepEqual(await thaiShown(page, stations), []);
      await saveScreenshot(page, 'english-here');

      await page.getByRole('tab', { name: 'Map' }).click();
      await page.getByPlaceholder('Search stations').waitFor();
      assert.deepEqual(await thaiShown(page, stations), []);
      await saveScreenshot(page, 'english-map');

      await page.getByRole('tab', { name: 'Rank' }).click();
      await page.getByText('Ranking', { exact: true }).waitFor();
      await page.getByText('Province', { exact: true }).waitFor();
      assert.deepEqual(await thaiShown(page, stations), []);
      await saveScreenshot(page, 'english-rank');

      // The dashboard opens in the app's language.
      await page.getByTestId('rank-row').first().getByRole('button').click();
      const dialog = page.getByTestId('dashboard-dialog');
      await dialog.getByText('Open the dashboard:', { exact: false }).waitFor();
      const popup = context.waitForEvent('page');
      await dialog.getByRole('button', { name: 'Open' }).click();
      const dashboard = await popup;
      assert.equal(new URL(dashboard.url()).searchParams.get('lang'), 'en');
      await dashboard.close();

      await page.reload();
      // The stored position's heading until a fresh fix comes, in English either way.
      await page
        .getByRole('heading', { name: /^Online monitors near/ })
        .waitFor({ timeout: 30_000 });
      assert.deepEqual(await thaiShown(page, stations), []);
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');

      // And back: Thai texts as they always were.
      await page.getByRole('tab', { name: 'Support' }).click();
      await page.getByRole('radio', { name: OWN_NAME }).click();
      await page.getByText('ภาษา', { exact: true }).waitFor();
      await page.getByRole('tab', { name: 'Here' }).click();
      // Live or still the stored position's heading (a fresh fix may come later on a busy machine).
      await page.getByRole('heading', { name: /^เครื่องวัดออนไลน์ใกล้ที่/ }).waitFor();
    } finally {
      await context.close();
    }
  });

  for (const [locale, heading] of [
    ['en-US', ENGLISH_HEADING],
    ['en-GB', ENGLISH_HEADING],
    ['th-TH', THAI_HEADING],
    ['ja-JP', THAI_HEADING],
  ] as const) {
    it(`starts a browser set to ${locale} with "${heading}"`, async () => {
      const context = await browser.newContext({ ...phoneContext(position), locale });
      try {
        const page = await context.newPage();
        // The first screen writes the heading before the app has loaded: in the same language.
        await page.addInitScript(() =>
          document.addEventListener('DOMContentLoaded', () => {
            const shown = document.getElementById('first-heading')?.textContent;
            (window as unknown as { firstHeading?: string }).firstHeading = shown;
          }),
        );
        await page.goto(system.url);
        const first = await page.evaluate(
          () => (window as unknown as { firstHeading?: string }).firstHeading,
        );
        assert.equal(first, heading);
        await page
          .getByTestId('here-aqi')
          .filter({ hasNotText: 'Null' })
          .waitFor({ timeout: 30_000 });
        await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      } finally {
        await context.close();
      }
    });
  }
});
