import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { saveScreenshot, suiteSystem } from '../harness.ts';

describe('start-up', () => {
  const suite = suiteSystem();

  it('shows the waiting page under the title "Tolvex" while the first feed is on its way', async () => {
    // Hold the feed back so the waiting page stays while we look at it.
    let releaseFeed!: () => void;
    const feedHeld = new Promise<void>((r) => (releaseFeed = r));
    const { context, page } = await suite.open({
      until: 'none',
      prepare: (opened) =>
        opened.route('**/getapi*', async (route) => {
          await feedHeld;
          await route.continue().catch(() => {});
        }),
    });
    await page.getByTestId('waiting-page').waitFor();
    assert.ok(await page.getByRole('progressbar').isVisible());
    assert.equal(await page.title(), 'Tolvex');
    await saveScreenshot(page, 'startup-waiting-page');
    releaseFeed();
    await page.getByRole('tab', { name: 'Here', exact: true }).waitFor({ timeout: 60_000 });
    await context.close();
  });
});
