/*
 * Loads the web app and a station's dashboard in Chromium and fails when the browser reports
 * anything refused by their Content-Security-Policy. Both tests use one server on a temporary data
 * folder and one browser context, each with its own page. The watcher has to be attached before
 * the page navigates, and the list it returns keeps filling while the test goes through the
 * screens; it is compared with an empty list last.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  fetchStations,
  launchBrowser,
  phoneContext,
  saveScreenshot,
  startSystem,
  type RunningSystem,
} from '../harness.ts';

/** Every Content-Security-Policy refusal a page meets, as the browser reports it. */
async function watchViolations(page: Page): Promise<string[]> {
  // Filled from two sources, console messages and the DOM event, so one refusal may appear twice.
  // That does no harm, as the tests only ask whether the list is empty.
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  await page.exposeFunction('reportViolation', (text: string) => seen.push(text));
  // Init scripts run before the page's own scripts in every document, so refusals during the first
  // load are caught too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      report(`${event.violatedDirective} refused ${event.blockedURI || 'inline'}`);
    });
  });
  return seen;
}

describe('the pages under their Content-Security-Policy', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvex-csp-'));
  let system: RunningSystem;
  let browser: Browser;
  let context: BrowserContext;

  before(async () => {
    system = await startSystem({ STATION_COUNT: '40', DATA_DIR: dataDir });
    browser = await launchBrowser();
    // Any station's position will do; the first one gives the Here screen a station close by.
    const [station] = await fetchStations(system);
    context = await browser.newContext(
      phoneContext({ latitude: Number(station.latitude), longitude: Number(station.longitude) }),
    );
  });
  after(async () => {
    await context?.close();
    await browser?.close();
    await system?.stop();
    // Removed last, once the server that writes to it has exited.
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs the web app on every tab with no violation', async () => {
    const page = await context.newPage();
    const violations = await watchViolations(page);
    const response = await page.goto(system.url);
    const policy = response?.headers()['content-security-policy'] ?? '';
    // Requires 'self' to end the directive: a further source after it, such as 'unsafe-inline',
    // would not match.
    assert.match(policy, /script-src 'self'(;|$)/);
    assert.match(policy, /frame-ancestors 'none'/);
    assert.equal(response?.headers()['x-content-type-options'], 'nosniff');
    try {
      await page.getByTestId('here-station').waitFor({ timeout: 30_000 });
      await page.getByRole('tab', { name: 'Rank' }).click();
      await page.getByTestId('rank-row').first().waitFor();
      await page.getByRole('tab', { name: 'Support' }).click();
      await page.getByRole('heading', { name: 'Support', level: 1 }).waitFor();
      await page.getByRole('tab', { name: 'Map' }).click();
      // The map's canvas is waited for so that the map code has run under the policy before the
      // list is checked.
      await page.locator('.leaflet-stations-pane canvas').waitFor();
    } finally {
      // Taken in finally, so a wait that timed out still leaves a picture of the page.
      await saveScreenshot(page, 'csp-app-map');
    }
    assert.deepEqual(violations, []);
  });

  it('draws the dashboard with no violation', async () => {
    const page = await context.newPage();
    const violations = await watchViolations(page);
    const [station] = await fetchStations(system);
    const response = await page.goto(station.dashboard);
    assert.match(response?.headers()['content-security-policy'] ?? '', /^default-src 'none'/);
    await page.locator('#chart-pm25 canvas').waitFor();
    // The header keeps its level colour without a style attribute.
    const background = await page
      .locator('header.now')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // This is the computed value of an element with no background colour, which a refused style
    // would leave behind.
    assert.notEqual(background, 'rgba(0, 0, 0, 0)');
    // Switching the period makes the page redraw, so script that runs after the first load is
    // covered as well.
    await page.getByRole('button', { name: '7 วัน' }).click();
    await page.locator('#summary', { hasText: 'ช่วง 7 วัน' }).waitFor();
    await saveScreenshot(page, 'csp-dashboard');
    assert.deepEqual(violations, []);
  });
});
