/*
 * Plays a server outage against an open page: it loads the app at the first station's position,
 * stops the server for about 30 s, then starts it again on the same port. The readings on screen
 * must stay as they were while their age label climbs, and fresh data must arrive without a
 * reload. Console lines and page errors gathered from before the first navigation are the evidence
 * for what the page did meanwhile.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  fetchStations,
  launchBrowser,
  phoneContext,
  saveScreenshot,
  startSystem,
  type RunningSystem,
} from '../harness.ts';

const HEARTBEAT_MS = 5000;
const OUTAGE_MS = 30_000;
const dataDir = mkdtempSync(join(tmpdir(), 'tolvex-outage-'));
// Readings advance every 3 s, so every heartbeat meets a new data version while the server is up.
const ENV = { UPDATE_INTERVAL_SECONDS: '3', DATA_DIR: dataDir };

/** The data age the label shows, in seconds ("เมื่อ 12 วินาทีที่แล้ว", "เมื่อ 1 นาทีที่แล้ว"). */
function ageSeconds(label: string): number {
  // The pattern is anchored at both ends, so a label in any other wording fails here instead of
  // yielding a wrong number. "เมื่อ 2 นาทีที่แล้ว" gives 2 * 60 = 120.
  const match = /^เมื่อ (\d+) (วินาที|นาที)ที่แล้ว$/.exec(label.trim());
  assert.ok(match, `unexpected data age label "${label}"`);
  return Number(match[1]) * (match[2] === 'นาที' ? 60 : 1);
}

describe('a data server outage while Here shows data', () => {
  let system: RunningSystem;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const consoleLines: { at: number; text: string }[] = [];
  const pageErrors: string[] = [];

  const here = () => ({
    station: page.getByTestId('here-station'),
    aqi: page.getByTestId('here-aqi'),
    age: page.getByTestId('here-screen').getByTestId('update-time'),
  });
  const shown = async () => ({
    station: await here().station.innerText(),
    aqi: await here().aqi.innerText(),
  });

  before(async () => {
    system = await startSystem(ENV);
    browser = await launchBrowser();
    const [first] = await fetchStations(system);
    context = await browser.newContext(
      phoneContext({ latitude: Number(first.latitude), longitude: Number(first.longitude) }),
    );
    page = await context.newPage();
    page.on('console', (message) => consoleLines.push({ at: Date.now(), text: message.text() }));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(system.url);
    // A digit in the AQI means a real reading has been drawn; the test needs one to compare
    // against during the outage.
    await here().aqi.filter({ hasText: /\d/ }).waitFor({ timeout: 60_000 });
  });
  after(async () => {
    await context?.close();
    await browser?.close();
    await system?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the last data and counts its age while the server is away, then takes new data within one heartbeat of its return', async () => {
    const before = await shown();
    const ageAtStop = ageSeconds(await here().age.innerText());
    const stoppedAt = Date.now();
    await system.stop();

    const ages: number[] = [];
    while (Date.now() - stoppedAt < OUTAGE_MS) {
      await page.waitForTimeout(HEARTBEAT_MS);
      assert.deepEqual(await shown(), before, 'the readings shown changed during the outage');
      ages.push(ageSeconds(await here().age.innerText()));
    }
    await saveScreenshot(page, 'outage-during');
    // Equal neighbours pass; only a drop fails. The comparator is needed because the default sort
    // compares as text and would put 10 before 9.
    assert.deepEqual(
      [...ages].sort((a, b) => a - b),
      ages,
      `the age went back: ${ages}`,
    );
    // With an age of 4 s at the stop and 31 s away, the last label must read at least 4 + 31 - 3 =
    // 32. The slack covers the screenshot, taken after the last sample but counted in the time
    // away.
    const away = (Date.now() - stoppedAt) / 1000;
    assert.ok(ages.at(-1)! >= ageAtStop + away - 3, `age ${ages.at(-1)} s after ${away} s away`);
    assert.ok(
      consoleLines.some((l) => l.at > stoppedAt && l.text.startsWith('loadData failed: ')),
      'no failed pass was logged while the server was away',
    );

    // The open page keeps calling the address it was loaded from, so the port must be the same.
    // Reassigning `system` lets the `after` hook stop this second server.
    system = await startSystem(ENV, { port: system.port });
    const backAt = Date.now();
    const newData = () => consoleLines.some((l) => l.at >= backAt && l.text === 'isNewData');
    // Gives up after 5000 + 2000 = 7000 ms. Lines logged before `backAt` don't count.
    while (!newData() && Date.now() - backAt < HEARTBEAT_MS + 2000) await page.waitForTimeout(100);
    assert.ok(newData(), 'no new data version within one heartbeat of the server coming back');
    await page.waitForTimeout(2500);
    // The age of the reading: its time is the start of its 3-second update interval.
    assert.ok(ageSeconds(await here().age.innerText()) < HEARTBEAT_MS / 1000 + 3);
    await saveScreenshot(page, 'outage-after');

    assert.deepEqual(pageErrors, []);
    assert.equal(await page.getByTestId('waiting-page').count(), 0);
    assert.equal(await page.getByTestId('here-screen').isVisible(), true);
  });
});
