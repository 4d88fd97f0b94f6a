import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, phoneContext, saveScreenshot, suiteSystem } from '../harness.ts';

const BANGKOK = { latitude: 13.7563, longitude: 100.5018 };
const APP_BUNDLE = '**/_expo/static/js/web/**';

// Every frame from the first paint on: what stands on the screen where the AQI is, and the sum
// of the layout shifts. Plain text: the page has none of the TypeScript loader's helpers.
const WATCH_FRAMES = `(() => {
  window.__frames = [];
  window.__cls = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__cls += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const text = (selector) => document.querySelector(selector)?.textContent ?? null;
  const frame = () => {
    window.__frames.push({
      shell: document.getElementById('first-screen') !== null,
      shellAqi: text('#first-aqi'),
      hereAqi: text('[data-testid="here-aqi"]'),
      hereBand: document.querySelector('[data-testid="here-header-fill"]') !== null,
    });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Frame {
  shell: boolean;
  shellAqi: string | null;
  hereAqi: string | null;
  hereBand: boolean;
}

/** Holds the app's bundle back until `release` is called, so the shell can be seen alone. */
async function holdBundle(context: BrowserContext): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await context.route(APP_BUNDLE, async (route) => {
    await released;
    await route.continue().catch(() => {});
  });
  return release;
}

const shellAqi = (page: Page) =>
  page.waitForFunction(() => /^\d+$/.test(document.getElementById('first-aqi')?.textContent ?? ''));

describe('the first screen', () => {
  const suite = suiteSystem();

  it('shows the AQI before the app has loaded, and the app takes over with the same, in place', async () => {
    const context = await suite.browser.newContext(phoneContext(BANGKOK));
    await context.addInitScript(WATCH_FRAMES);
    const release = await holdBundle(context);
    const refused: string[] = [];
    const asked: string[] = [];
    const { page } = await openApp(context, {
      url: suite.url,
      until: 'none',
      prepare: (opened) => {
        opened.on('console', (m) => m.type() === 'error' && refused.push(m.text()));
        opened.on('request', (r) => asked.push(r.url()));
      },
    });
    await shellAqi(page);
    const first = {
      aqi: await page.locator('#first-aqi').textContent(),
      station: await page.locator('#first-station').textContent(),
    };
    await saveScreenshot(page, 'first-screen-shell');
    // Only the few stations of the position's cell, asked with the position rounded to it.
    assert.ok(
      asked.some((url) => url.endsWith('/nearest?lat=13.76&lon=100.50')),
      asked.join('\n'),
    );
    assert.ok(!asked.some((url) => url.includes('13.7563') || url.includes('/getapi')));

    release();
    await page.locator('#first-screen').waitFor({ state: 'detached' });
    await page.getByTestId('here-aqi').waitFor();
    assert.equal(await page.getByTestId('here-aqi').textContent(), first.aqi);
    assert.equal(await page.getByTestId('here-station').textContent(), first.station);
    await saveScreenshot(page, 'first-screen-handed-over');

    // A few frames on, to see what follows the hand-over.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    const frames = (await page.evaluate('window.__frames')) as Frame[];
    const painted = frames.findIndex((f) => f.shell && f.shellAqi === first.aqi);
    assert.ok(painted >= 0);
    for (const [i, frame] of frames.slice(painted).entries()) {
      // Never a frame without the AQI: the shell's, or Here's with its band drawn.
      assert.ok(frame.shell || (frame.hereBand && frame.hereAqi !== null), `frame ${painted + i}`);
      if (frame.hereAqi !== null) assert.equal(frame.hereAqi, first.aqi, `frame ${painted + i}`);
    }
    const cls = (await page.evaluate('window.__cls')) as number;
    assert.ok(cls <= 0.02, `layout shift ${cls}`);
    assert.deepEqual(
      refused.filter((text) => /Content Security Policy/i.test(text)),
      [],
    );
    await context.close();
  });

  it('starts from the stored position without asking for one, and says so', async () => {
    const context = await suite.browser.newContext(phoneContext());
    await context.addInitScript(
      `localStorage.setItem('LastLocation', '{"latitude":18.7883,"longitude":98.9853}')`,
    );
    const release = await holdBundle(context);
    const { page } = await openApp(context, { url: suite.url, until: 'none' });
    await shellAqi(page);
    assert.equal(
      await page.locator('#first-heading').textContent(),
      'เครื่องวัดออนไลน์ใกล้ที่ เปิดตำแหน่งล่าสุด',
    );
    const aqi = await page.locator('#first-aqi').textContent();
    release();
    await page.locator('#first-screen').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('here-aqi').textContent(), aqi);
    await context.close();
  });

  it('steps aside without a position, and the app starts as before', async () => {
    const { context, page } = await suite.open();
    assert.equal(await page.locator('#first-screen').count(), 0);
    await page.getByTestId('here-screen').waitFor();
    await context.close();
  });
});
