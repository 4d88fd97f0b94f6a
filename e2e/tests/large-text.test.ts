import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  historyFilled,
  positionOf,
  saveScreenshot,
  scaleAllText,
  suiteSystem,
} from '../harness.ts';

const PHONE = { width: 390, height: 844 };

describe('200 % text on a phone-sized window', () => {
  const suite = suiteSystem({ STATION_COUNT: '40' });
  // A station with advice of some length: the level above "good".
  const station = () => suite.stations.find((s) => Number(s.aqi) > 100) ?? suite.stations[0];

  async function here(scale: number): Promise<Page> {
    const { page } = await suite.open({
      position: positionOf(station()),
      context: { viewport: PHONE },
      prepare: (opened) => scale !== 1 && opened.addInitScript({ content: scaleAllText(scale) }),
    });
    await page.getByTestId('notifi-box').waitFor();
    return page;
  }

  const box = async (page: Page, testId: string) =>
    (await page.getByTestId(testId).first().boundingBox())!;

  it('grows the check boxes and pickers with the text', async () => {
    const sizes: Record<number, { box: number; picker: string }> = {};
    for (const scale of [1, 2]) {
      const page = await here(scale);
      const check = await box(page, 'notify-greater-box');
      assert.ok(Math.abs(check.width - check.height) < 1, 'the box stays square');
      const picker = await page
        .getByTestId('notify-greater-picker')
        .evaluate((el) => getComputedStyle(el).fontSize);
      sizes[scale] = { box: check.height, picker };
      if (scale === 2) {
        await page.getByTestId('notifi-box').scrollIntoViewIfNeeded();
        await saveScreenshot(page, 'large-text-panel');
      }
      await page.context().close();
    }
    assert.equal(sizes[2].box, 2 * sizes[1].box, JSON.stringify(sizes));
    assert.deepEqual([sizes[1].picker, sizes[2].picker], ['14px', '28px']);
  });

  it('puts the advice below the level when the two do not fit side by side', async () => {
    for (const scale of [1, 2]) {
      const page = await here(scale);
      const row = await box(page, 'advice-row');
      const advice = await box(page, 'advice-text');
      if (scale === 1) {
        assert.ok(advice.x > row.x + 60, 'at normal size the advice sits beside the level');
      } else {
        assert.ok(advice.width >= row.width * 0.8, `the advice is ${advice.width} px wide`);
        await page.getByTestId('advice-row').scrollIntoViewIfNeeded();
        await saveScreenshot(page, 'large-text-advice');
      }
      await page.context().close();
    }
  });

  it('scrolls the dashboard table sideways in its own box, the time column kept in view', async () => {
    // The year's table has rows once the first-start fill has written them.
    await historyFilled(suite);
    const page = await suite.browser.newPage({ viewport: PHONE });
    try {
      const address = new URL(station().dashboard);
      await page.goto(`${suite.url}${address.pathname}?range=1y`);
      // The page sizes everything in em of the browser's text size: twice it, as a phone's
      // largest text setting.
      await page.evaluate(() => {
        document.documentElement.style.fontSize = '32px';
      });
      await page.locator('#data-table tbody tr').first().waitFor({ state: 'attached' });
      await page.locator('details summary').click();
      const wrap = page.locator('.table-wrap');
      const widths = await wrap.evaluate((el) => [el.scrollWidth, el.clientWidth]);
      assert.ok(widths[0] > widths[1], `the table fits (${widths.join(' / ')})`);
      const pageWidth = await page.evaluate(() => document.documentElement.scrollWidth);
      assert.ok(pageWidth <= PHONE.width, `the page itself is ${pageWidth} px wide`);
      const firstCell = page.locator('#data-table tbody tr > :first-child').first();
      const before = (await firstCell.boundingBox())!;
      await wrap.evaluate((el) => el.scrollBy({ left: 400 }));
      const after = (await firstCell.boundingBox())!;
      assert.ok(
        Math.abs(after.x - before.x) < 1,
        `the time column moved from ${before.x} to ${after.x}`,
      );
      const humidity = page.locator('#data-table thead th').last();
      await humidity.scrollIntoViewIfNeeded();
      const h = (await humidity.boundingBox())!;
      assert.ok(h.x + h.width <= PHONE.width, 'the humidity column can be scrolled into view');
      await saveScreenshot(page, 'large-text-dashboard-table');
    } finally {
      await page.close();
    }
  });
});
