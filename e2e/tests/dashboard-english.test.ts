import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  fetchStations,
  historyFilled,
  launchBrowser,
  saveScreenshot,
  startSystem,
  type RunningSystem,
  type Station,
} from '../harness.ts';

// Letters of the Thai script.
const THAI = /[\u0E00-\u0E7F]/;

/** What a reader sees and hears of the page: its text, its title and every accessible label. */
const readable = (page: Page) =>
  page.evaluate(() =>
    [
      document.title,
      document.body.innerText,
      ...[...document.querySelectorAll('[aria-label]')].map((el) => el.getAttribute('aria-label')),
      ...[...document.querySelectorAll('details')].map((el) => el.textContent),
    ].join('\n'),
  );

describe('the station dashboard in English', () => {
  // A small network with a year of history; readings that hold for ten minutes.
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvex-dashboard-english-'));
  let system: RunningSystem;
  let browser: Browser;
  let station: Station;
  let path: string;

  before(async () => {
    system = await startSystem({
      STATION_COUNT: '40',
      DATA_DIR: dataDir,
      UPDATE_INTERVAL_SECONDS: '600',
    });
    browser = await launchBrowser();
    const stations = await fetchStations(system);
    // One with Thailand's AQI beside the US one: every line of the header is shown.
    station = stations.find((s) => s.thai_aqi !== '' && s.age_state === 'live') ?? stations[0];
    path = new URL(station.dashboard).pathname;
    await historyFilled(system);
  });
  after(async () => {
    await browser?.close();
    await system?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is English throughout with lang=en, whatever the browser reads, across ranges and a reload', async () => {
    // A Thai browser: the app's language in the address wins.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: 'th-TH',
      timezoneId: 'Asia/Bangkok',
    });
    const page = await context.newPage();
    await page.goto(`${system.url}${path}?lang=en`);
    assert.equal(await page.getAttribute('html', 'lang'), 'en');
    await page.locator('#summary', { hasText: /^Last 24 hours: PM2\.5 peak/ }).waitFor();
    await page.locator('#chart-pm25 canvas').waitFor();

    await page.getByRole('button', { name: '7 days' }).click();
    await page.locator('#summary', { hasText: /^Last 7 days: / }).waitFor();
    assert.match(page.url(), /\?range=7d&lang=en$/);
    await page.getByText('Data table').click();
    await page.locator('#table-caption', { hasText: 'Daily values for the last 7 days' }).waitFor();
    await page.getByRole('button', { name: 'Thai AQI' }).click();
    assert.equal(
      await page.locator('#pm25-title').innerText(),
      'PM2.5 (µg/m³) over the Thai AQI level colours',
    );
    // The chart's legend names its series in English too.
    const legend = await page.locator('#chart-pm25 .u-legend').innerText();
    for (const name of ['Time', 'NowCast', '24-hour mean']) {
      assert.ok(legend.includes(name), `${name} in ${legend}`);
    }
    await page.evaluate(() => window.scrollTo(0, 0));
    await saveScreenshot(page, 'dashboard-english');

    // No Thai but the station's own name and its sponsor, which come from the data as they are.
    const text = await readable(page);
    const left = [station.station_name, station.station_by].reduce(
      (rest, name) => rest.split(name).join(''),
      text,
    );
    assert.deepEqual(
      left.split('\n').filter((line) => THAI.test(line)),
      [],
    );
    assert.ok(text.includes('Updated'), text);

    // The address kept the language: a reload is still English, on the range it was left at.
    await page.reload();
    await page.locator('#summary', { hasText: /^Last 7 days: / }).waitFor();
    assert.equal(await page.getAttribute('html', 'lang'), 'en');
    await context.close();
  });

  it("follows the browser's language when the address names none", async () => {
    const cases: [locale: string, lang: string, summary: RegExp][] = [
      ['en-GB', 'en', /^Last 24 hours: /],
      ['th-TH', 'th', /^ช่วง 24 ชั่วโมง: /],
    ];
    for (const [locale, lang, summary] of cases) {
      const context = await browser.newContext({ locale, timezoneId: 'Asia/Bangkok' });
      const page = await context.newPage();
      await page.goto(`${system.url}${path}`);
      assert.equal(await page.getAttribute('html', 'lang'), lang, locale);
      await page.locator('#summary', { hasText: summary }).waitFor();
      await context.close();
    }
  });
});
