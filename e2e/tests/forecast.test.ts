import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import {
  startForecastFixture,
  type ForecastFixture,
} from '../../server/src/cli/forecast-fixture.ts';
import { positionOf, saveScreenshot, suiteSystem } from '../harness.ts';

// The level names the row may use: the US scale's, as the shared table holds them.
const US_NAMES =
  'คุณภาพอากาศดี|ปานกลาง|เริ่มมีผลกระทบต่อกลุ่มเสี่ยง|มีผลกระทบต่อสุขภาพ|มีผลกระทบต่อสุขภาพมาก|อันตราย';
const ROW = new RegExp(`^คาดการณ์: 12 ชม\\. ข้างหน้า (${US_NAMES}) · พรุ่งนี้ (${US_NAMES}) ▾$`);

describe('the forecast on Here, from a loopback stand-in of the model', () => {
  let fixture: ForecastFixture;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    fixture = await startForecastFixture();
  });
  after(() => fixture?.close());
  const suite = suiteSystem(() => ({ STATION_COUNT: '40', FORECAST_URL: fixture.url }));
  before(async () => {
    ({ context, page } = await suite.open({ position: positionOf(suite.stations[0]) }));
  });

  it('shows the row under the readings, and the strip when pressed', async () => {
    const row = page.getByRole('button', { name: /^คาดการณ์:/ });
    await row.waitFor();
    assert.match((await row.textContent()) ?? '', ROW);
    await row.click();
    const strip = page.getByTestId('forecast-strip');
    await strip.waitFor();
    assert.equal(await page.getByTestId('forecast-hour').count(), 72);
    assert.match(
      (await page.getByTestId('forecast-worst').textContent()) ?? '',
      /^แย่ที่สุดใน 12 ชม\. ราว \d\d:00 น\./,
    );
    assert.match(
      (await page.getByTestId('forecast-source').textContent()) ?? '',
      /^ที่มา: แบบจำลอง CAMS, Copernicus Atmosphere Monitoring Service ความละเอียด 0\.4°/,
    );
    // Once the notification panel has signed in, the strip offers the evening alert.
    await page.getByRole('checkbox', { name: 'แจ้งเตือนเมื่อพรุ่งนี้อากาศแย่' }).waitFor();
    await strip.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'forecast-strip');
  });

  it('draws the forecast after now on the station dashboard, in a lighter band', async () => {
    const dashboard = await context.newPage();
    await dashboard.goto(suite.stations[0].dashboard.replace(/^https?:\/\/[^/]+/, suite.url));
    const chart = dashboard.locator('#chart-pm25:not([data-forecast="0"])[data-forecast]');
    await chart.waitFor();
    assert.equal(await chart.getAttribute('data-forecast'), '24');
    assert.ok(
      await dashboard.locator('#chart-pm25 .u-legend', { hasText: 'คาดการณ์ (แบบจำลอง)' }).count(),
    );
    await saveScreenshot(dashboard, 'forecast-dashboard');
    await dashboard.close();
  });

  it('keeps the evening alert the user ticks, for the next visit', async () => {
    const box = page.getByRole('checkbox', { name: 'แจ้งเตือนเมื่อพรุ่งนี้อากาศแย่' });
    assert.equal(await box.isChecked(), false);
    const stored = page.waitForResponse(
      (r) =>
        r.url().endsWith('/notify.php') &&
        r.request().postData()?.includes('act=forecast') === true,
    );
    await box.click();
    assert.equal((await stored).status(), 200);
    await page.reload();
    await page.getByRole('button', { name: /^คาดการณ์:/ }).click();
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="forecast-alert"] input') as HTMLInputElement)
          ?.checked,
    );
  });

  it('asked the model once for the cell, naming the server', () => {
    assert.equal(fixture.requests.length, 1);
    assert.match(fixture.userAgents[0], /^Tolvex-data-server\//);
  });
});
