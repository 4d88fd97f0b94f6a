import assert from 'node:assert/strict';
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import {
  findChromium,
  openApp,
  phoneContext,
  positionOf,
  recordConsole,
  repoRoot,
  saveScreenshot,
  suiteSystem,
} from '../harness.ts';

const HEARTBEAT_MS = 5000;
const OFFLINE_TEXT = 'ออฟไลน์ — แสดงข้อมูลล่าสุด';
const WORKER = 'notification-worker.js';

/** The export copied, so that a test can deploy a changed one under the same address. */
function copyOfExport(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvex-webapp-'));
  cpSync(join(repoRoot, 'app', 'dist'), dir, { recursive: true });
  return dir;
}

/** Resolves once the page's service worker is active, with its script's address. */
const workerActive = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? null);

/** Whether this page keeps a feed for offline starts (the worker does not: the app does). */
const feedKept = (page: Page) =>
  page.evaluate(async () => {
    const kept = await (await caches.open('tolvex-kept-feed')).match('/kept-feed.json');
    const value = kept === undefined ? null : ((await kept.json()) as { list?: unknown });
    return Array.isArray(value?.list) && value.list.length > 0;
  });

async function until(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('the installable web app', () => {
  const system = suiteSystem({}, { withBrowser: false });
  const profile = mkdtempSync(join(tmpdir(), 'tolvex-webapp-profile-'));
  // A profile on disk: the browser never offers to install from a private (incognito) window.
  let context: BrowserContext;

  before(async () => {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-sync',
      ],
      ...phoneContext(positionOf(system.stations[0])),
    });
  });
  after(async () => {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('passes the browser’s own installability check, with the manifest the page links', async () => {
    const { page } = await openApp(context, { url: system.url });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    assert.deepEqual(installabilityErrors, []);

    const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data: string;
    };
    assert.equal(url, `${system.url}/manifest.webmanifest`);
    assert.deepEqual(errors, []);
    const manifest = JSON.parse(data) as {
      name: string;
      display: string;
      icons: { sizes: string; purpose: string }[];
    };
    assert.match(manifest.name, /คุณภาพอากาศ/);
    assert.equal(manifest.display, 'standalone');
    const icons = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort();
    assert.deepEqual(icons, ['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
  });
});

describe('a start without a connection', () => {
  const webDir = copyOfExport();
  after(() => rmSync(webDir, { recursive: true, force: true }));
  // Readings advance every 3 s: the server back up always has a newer version than the kept one.
  const system = suiteSystem({ WEB_DIR: webDir, UPDATE_INTERVAL_SECONDS: '3' });
  let context: BrowserContext;
  const pageErrors: string[] = [];

  before(async () => {
    context = await system.browser.newContext(phoneContext(positionOf(system.stations[0])));
  });

  const openHere = async (prepare?: (page: Page) => unknown) => {
    const { page } = await openApp(context, {
      url: system.url,
      prepare: (opened) => {
        opened.on('pageerror', (error) => pageErrors.push(error.message));
        return prepare?.(opened);
      },
    });
    return page;
  };

  it('opens from the kept shell with the last station, its age and the offline line, then takes fresh data within a heartbeat of the server’s return', async () => {
    const online = await openHere();
    assert.equal(await workerActive(online), `${system.url}/${WORKER}`);
    await until(() => feedKept(online), 'the feed to be kept');
    const keptBy = Date.now();
    const station = await online.getByTestId('here-station').innerText();
    const aqi = await online.getByTestId('here-aqi').innerText();
    await online.close();
    await system.stop();

    let log!: ReturnType<typeof recordConsole>;
    let asked = 0;
    const offline = await openHere((opened) => {
      log = recordConsole(opened);
      opened.on('request', (request) => void (request.url().includes('/getapi') && asked++));
    });
    const here = offline.getByTestId('here-screen');
    assert.equal(await offline.getByTestId('here-station').innerText(), station);
    assert.equal(await offline.getByTestId('here-aqi').innerText(), aqi);
    await here.getByText(OFFLINE_TEXT).waitFor({ timeout: 10_000 });
    // At least as old as the time since it was kept: the age does not start again with this start.
    const age = /^เมื่อ (\d+) วินาทีที่แล้ว$/.exec(await here.getByTestId('update-time').innerText());
    assert.ok(age, 'no data age in seconds on Here');
    assert.ok(Number(age[1]) >= Math.floor((Date.now() - keptBy) / 1000) - 1, `age ${age[1]} s`);
    await saveScreenshot(offline, 'webapp-offline-start');

    const feedAnswers: boolean[] = [];
    offline.on('response', (response) => {
      if (response.url().includes('/getapi')) feedAnswers.push(response.fromServiceWorker());
    });
    await system.start();
    // The first heartbeat after the return takes the fresh data: one feed request, at most.
    const backAt = Date.now();
    asked = 0;
    await log.next('isNewData', backAt, 3 * HEARTBEAT_MS);
    assert.ok(asked <= 1, `${asked} feed requests before the fresh data were taken`);
    await here.getByText(OFFLINE_TEXT).waitFor({ state: 'detached', timeout: 10_000 });
    assert.ok(feedAnswers.length > 0 && feedAnswers.every((fromWorker) => !fromWorker));
    await saveScreenshot(offline, 'webapp-back-online');
    assert.deepEqual(pageErrors, []);
  });

  it('says "มีเวอร์ชันใหม่" when a new deploy waits, and its button has the new one take over', async () => {
    const page = await openHere();
    const before = await workerActive(page);
    // A new deploy: the worker's bytes change (its compressed copies go, so these are served).
    rmSync(join(webDir, `${WORKER}.br`), { force: true });
    rmSync(join(webDir, `${WORKER}.gz`), { force: true });
    appendFileSync(join(webDir, WORKER), `\n// deploy ${Date.now()}\n`);
    assert.ok(readFileSync(join(webDir, WORKER), 'utf8').includes('// deploy'));

    // The next start finds it and announces it; the page stays on the version it runs.
    await page.reload();
    const banner = page.getByTestId('update-banner');
    await banner.waitFor({ timeout: 30_000 });
    assert.equal(await banner.innerText(), 'มีเวอร์ชันใหม่');
    await saveScreenshot(page, 'webapp-update-waiting');

    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'โหลดใหม่' }).click();
    await reloaded;
    await page.getByTestId('here-aqi').filter({ hasText: /\d/ }).waitFor({ timeout: 60_000 });
    const now = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        waiting: registration?.waiting ?? null,
        controlled: navigator.serviceWorker.controller !== null,
      };
    });
    assert.deepEqual(now, { waiting: null, controlled: true });
    assert.equal(before, `${system.url}/${WORKER}`);
    assert.equal(await page.getByTestId('update-banner').count(), 0);
    assert.deepEqual(pageErrors, []);
  });
});
