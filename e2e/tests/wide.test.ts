import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { positionOf, saveScreenshot, suiteSystem } from '../harness.ts';

// The column the tabs keep on a wide window; the phone layout below it is what it was.
const COLUMN = 720;

describe('the app on a wide window and on a phone', () => {
  const suite = suiteSystem({ STATION_COUNT: '80' });

  async function open(width: number, height: number): Promise<[BrowserContext, Page]> {
    const { context, page } = await suite.open({
      position: positionOf(suite.stations[0]),
      context: { viewport: { width, height }, locale: 'th-TH' },
    });
    await page.getByTestId('notifi-box').waitFor();
    return [context, page];
  }

  const box = async (page: Page, testId: string) =>
    (await page.getByTestId(testId).first().boundingBox())!;

  it('at 1 440 px keeps Here and Rank in a centred column and gives the Map the whole width', async () => {
    const [context, page] = await open(1440, 900);
    try {
      const panel = await box(page, 'notifi-box');
      assert.ok(panel.width <= COLUMN, `the panel is ${panel.width} px wide`);
      const middle = panel.x + panel.width / 2;
      assert.ok(Math.abs(middle - 720) <= 2, `the panel's middle is at ${middle}`);
      await saveScreenshot(page, 'wide-here');

      await page.getByRole('tab', { name: 'Rank' }).click();
      const row = page.getByTestId('rank-row').first();
      await row.waitFor();
      const name = (await row.getByRole('button').boundingBox())!;
      const aqi = (await row.getByTestId('rank-badge').boundingBox())!;
      const apart = aqi.x + aqi.width - name.x;
      assert.ok(apart <= COLUMN, `the name and the AQI span ${apart} px`);
      await saveScreenshot(page, 'wide-rank');

      // The tab bar's four tabs stay together under the column too.
      const tabs = await page
        .getByRole('tab')
        .evaluateAll((all) => all.map((tab) => tab.getBoundingClientRect().x));
      assert.ok(Math.max(...tabs) - Math.min(...tabs) < COLUMN, `tabs at ${tabs.join(', ')}`);

      await page.getByRole('tab', { name: 'Map' }).click();
      const map = page.getByRole('main', { name: 'Map' });
      await map.waitFor();
      const mapBox = (await map.boundingBox())!;
      assert.equal(Math.round(mapBox.width), 1440);
      await saveScreenshot(page, 'wide-map');
    } finally {
      await context.close();
    }
  });

  it('at 390 px keeps the phone layout edge to edge', async () => {
    const [context, page] = await open(390, 844);
    try {
      const here = (await page.getByRole('main', { name: 'Here' }).boundingBox())!;
      assert.deepEqual([here.x, here.width], [0, 390]);
      await page.getByRole('tab', { name: 'Rank' }).click();
      const rank = (await page.getByRole('main', { name: 'Rank' }).boundingBox())!;
      assert.deepEqual([rank.x, rank.width], [0, 390]);
    } finally {
      await context.close();
    }
  });
});
