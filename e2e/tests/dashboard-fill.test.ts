import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page, Response } from 'playwright-core';
import {
  fetchStations,
  launchBrowser,
  saveScreenshot,
  startSystem,
  type RunningSystem,
} from '../harness.ts';

const WEEK_POINTS = 7 * 24 - 1;

describe('a dashboard opened during the first history fill', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvex-dashboard-fill-'));
  const env = {
    DATA_DIR: dataDir,
    // Enough stations that the year's fill takes a while after the server answers.
    STATION_COUNT: '1500',
    UPDATE_INTERVAL_SECONDS: '600',
    HISTORY_DOWNLOADS_PER_ADDRESS: '10000',
  };
  let system: RunningSystem;
  let browser: Browser;
  let page: Page;
  let week: string;

  const weekAnswer = (p: Page) =>
    p.waitForResponse((r: Response) => r.url().includes('/data?range=7d'), { timeout: 30_000 });

  before(async () => {
    // The first start's fill, cut short by a stop; the next start goes on with what is missing.
    system = await startSystem(env);
    const [station] = await fetchStations(system);
    week = `${new URL(station.dashboard).pathname}?range=7d`;
    await system.stop();
    system = await startSystem(env, { port: system.port });
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  });

  after(async () => {
    await browser?.close();
    await system?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is not kept while the week is missing, and shows the week once the fill has written it', async () => {
    const early = weekAnswer(page);
    await page.goto(system.url + week);
    const first = await early;
    const points = ((await first.json()) as { time: number[] }).time.length;
    assert.ok(points < WEEK_POINTS, `the fill had already written the week (${points} points)`);
    assert.equal(first.headers()['cache-control'], 'no-cache');
    await saveScreenshot(page, 'dashboard-during-fill');

    const deadline = Date.now() + 120_000;
    const json = system.url + week.replace('?', '/data?');
    while (((await (await fetch(json)).json()) as { time: number[] }).time.length < WEEK_POINTS) {
      assert.ok(Date.now() < deadline, 'no week of history after 120 s');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    // The same browser, the same address: it asks the server again rather than show its copy.
    const late = weekAnswer(page);
    await page.goto(system.url + week);
    const second = await late;
    assert.equal(second.status(), 200);
    assert.match(second.headers()['cache-control'], /^public, max-age=\d+$/);
    const drawn = Number(await page.locator('#chart-pm25').getAttribute('data-points'));
    assert.ok(drawn >= WEEK_POINTS - 24, `${drawn} points drawn`);
    await saveScreenshot(page, 'dashboard-after-fill');
  });
});
