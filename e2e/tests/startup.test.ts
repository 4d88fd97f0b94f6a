import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  phoneContext,
  saveScreenshot,
  startSystem,
  type RunningSystem,
} from '../harness.ts';

describe('start-up', () => {
  let system: RunningSystem;
  let browser: Browser;

  before(async () => {
    system = await startSystem();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await system?.stop();
  });

  it('shows the waiting page under the title "Tolvex" while the first feed is on its way', async () => {
    const context = await browser.newContext(phoneContext());
    const page = await context.newPage();
    // Hold the feed back so the waiting page stays while we look at it.
    let releaseFeed!: () => void;
    const feedHeld = new Promise<void>((r) => (releaseFeed = r));
    await page.route('**/getapi*', async (route) => {
      await feedHeld;
      await route.continue().catch(() => {});
    });
    await page.goto(system.url);
    await page.getByTestId('waiting-page').waitFor();
    assert.ok(await page.getByRole('progressbar').isVisible());
    assert.equal(await page.title(), 'Tolvex');
    await saveScreenshot(page, 'startup-waiting-page');
    releaseFeed();
    await context.close();
  });
});
