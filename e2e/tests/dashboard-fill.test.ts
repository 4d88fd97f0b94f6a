import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page, Response } from 'playwright-core';
import { historyFilled, saveScreenshot, suiteSystem } from '../harness.ts';

const WEEK_POINTS = 7 * 24 - 1;

describe('a dashboard opened during the first history fill', () => {
  const suite = suiteSystem({
    // Enough stations that the year's fill takes a while after the server answers.
    STATION_COUNT: '1500',
    UPDATE_INTERVAL_SECONDS: '600',
    HISTORY_DOWNLOADS_PER_ADDRESS: '10000',
  });
  let page: Page;
  let week: string;

  const weekAnswer = (p: Page) =>
    p.waitForResponse((r: Response) => r.url().includes('/data?range=7d'), { timeout: 30_000 });

  before(async () => {
    // The first start's fill, cut short by a stop; the next start goes on with what is missing.
    week = `${new URL(suite.stations[0].dashboard).pathname}?range=7d`;
    await suite.stop();
    await suite.start();
    page = await (
      await suite.browser.newContext({ viewport: { width: 390, height: 844 } })
    ).newPage();
  });

  it('is not kept while the week is missing, and shows the week once the fill has written it', async () => {
    const early = weekAnswer(page);
    await page.goto(suite.url + week);
    const first = await early;
    const points = ((await first.json()) as { time: number[] }).time.length;
    assert.ok(points < WEEK_POINTS, `the fill had already written the week (${points} points)`);
    assert.equal(first.headers()['cache-control'], 'no-cache');
    await saveScreenshot(page, 'dashboard-during-fill');

    await historyFilled(suite);
    const json = suite.url + week.replace('?', '/data?');
    const held = ((await (await fetch(json)).json()) as { time: number[] }).time.length;
    assert.ok(held >= WEEK_POINTS, `the fill wrote ${held} points of the week`);
    // The same browser, the same address: it asks the server again rather than show its copy.
    const late = weekAnswer(page);
    await page.goto(suite.url + week);
    const second = await late;
    assert.equal(second.status(), 200);
    assert.match(second.headers()['cache-control'], /^public, max-age=\d+$/);
    const drawn = Number(await page.locator('#chart-pm25').getAttribute('data-points'));
    assert.ok(drawn >= WEEK_POINTS - 24, `${drawn} points drawn`);
    await saveScreenshot(page, 'dashboard-after-fill');
  });
});
