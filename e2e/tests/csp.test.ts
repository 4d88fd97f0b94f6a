import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext, positionOf, saveScreenshot, suiteSystem } from '../harness.ts';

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
  const suite = suiteSystem({ STATION_COUNT: '40' });
  let context: BrowserContext;

  before(async () => {
    context = await suite.browser.newContext(phoneContext(positionOf(suite.stations[0])));
  });

  it('runs the web app on every tab with no violation', async () => {
    const page = await context.newPage();
    const violations = await watchViolations(page);
    const response = await page.goto(suite.url);
    const policy = response?.headers()['content-security-policy'] ?? '';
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
      await page.locator('.leaflet-stations-pane canvas').waitFor();
    } finally {
      await saveScreenshot(page, 'csp-app-map');
    }
    assert.deepEqual(violations, []);
  });

  it('draws the dashboard with no violation', async () => {
    const page = await context.newPage();
    const violations = await watchViolations(page);
    const response = await page.goto(suite.stations[0].dashboard);
    assert.match(response?.headers()['content-security-policy'] ?? '', /^default-src 'none'/);
    await page.locator('#chart-pm25 canvas').waitFor();
    // The header keeps its level colour without a style attribute.
    const background = await page
      .locator('header.now')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.notEqual(background, 'rgba(0, 0, 0, 0)');
    await page.getByRole('button', { name: '7 วัน' }).click();
    await page.locator('#summary', { hasText: 'ช่วง 7 วัน' }).waitFor();
    await saveScreenshot(page, 'csp-dashboard');
    assert.deepEqual(violations, []);
  });
});
