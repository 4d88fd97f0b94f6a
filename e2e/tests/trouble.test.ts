import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { parseUpdatetime } from '@tolvex/units/time';
import type { Browser, Page } from 'playwright-core';
import {
  fetchStations,
  launchBrowser,
  phoneContext,
  saveScreenshot,
  startSystem,
  type RunningSystem,
  type Station,
} from '../harness.ts';

// What the app says when things go wrong: the age of an old reading, no server, no location.
const OFFLINE = 'ออฟไลน์ — แสดงข้อมูลล่าสุด';
const SAVE_FAILED = 'บันทึกการตั้งค่าไม่สำเร็จ โปรดลองอีกครั้ง';
const UNREACHABLE = 'ติดต่อเซิร์ฟเวอร์ข้อมูลไม่ได้ กำลังลองใหม่…';
const LOCATION_OFF = 'ปิดตำแหน่งไว้ จึงหาสถานีใกล้คุณไม่ได้';
const ASK_LOCATION = 'ขอตำแหน่งอีกครั้ง';
const EXCEED_BOX = /^แจ้งเตือนเมื่อ PM2\.5 เกิน/;
const HEARTBEAT_MS = 5000;

/** When a feed "updatetime" (Bangkok time) was, in ms since the epoch. */
const readingTime = (updatetime: string) => parseUpdatetime(updatetime) ?? Number.NaN;

const UNIT_SECONDS: Record<string, number> = { วินาที: 1, นาที: 60, ชั่วโมง: 3600, วัน: 86_400 };

/**
 * The age a text shows ("เมื่อ 12 วินาทีที่แล้ว", "เมื่อ 3 ชั่วโมงที่แล้ว", "… ไม่ได้ส่งข้อมูล 3 ชั่วโมง"),
 * in seconds, with the unit it counts in whole steps of.
 */
function shownAge(label: string): { seconds: number; unit: number } {
  const match = /(\d+) (วินาที|นาที|ชั่วโมง|วัน)(?:ที่แล้ว)?$/.exec(label.trim());
  assert.ok(match, `unexpected data age label "${label}"`);
  const unit = UNIT_SECONDS[match[2]];
  return { seconds: Number(match[1]) * unit, unit };
}

/** Whether a shown age, counted down in whole units, fits a reading `expected` seconds old. */
function fits({ seconds, unit }: { seconds: number; unit: number }, expected: number): boolean {
  return seconds <= expected + 90 && seconds > expected - unit - 90;
}

const at = (station: Station) => ({
  latitude: Number(station.latitude),
  longitude: Number(station.longitude),
});

/** Opens the Map tab and the information box of `station` through the search. */
async function openStationBox(page: Page, station: Station): Promise<void> {
  await page.getByRole('tab', { name: 'Map', exact: true }).click();
  await page.getByPlaceholder('ค้นหาสถานี').fill(station.station_name);
  await page
    .getByTestId('station-result')
    .filter({ hasText: station.station_name })
    .first()
    .click();
  await page.getByTestId('info-box').waitFor({ timeout: 15_000 });
}

describe('when things go wrong, in the browser against the data server', () => {
  let system: RunningSystem;
  let browser: Browser;
  let stations: Station[];
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvex-trouble-'));
  const ENV = { UPDATE_INTERVAL_SECONDS: '3', DATA_DIR: dataDir };

  before(async () => {
    system = await startSystem(ENV);
    browser = await launchBrowser();
    stations = await fetchStations(system);
  });
  after(async () => {
    await browser?.close();
    await system?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("shows the real age of a quiet station's reading on Here and in its map box", async () => {
    const version = stations[0].updatetime;
    const quiet = stations.find(
      (s) =>
        s.updatetime !== version &&
        s.showmap === 'Yes' &&
        Date.now() - readingTime(s.updatetime) > 10 * 60_000,
    );
    assert.ok(quiet, 'no station of the demo network has been quiet for 10 minutes');
    const context = await browser.newContext(phoneContext(at(quiet)));
    const page = await context.newPage();
    await page.goto(system.url);
    // A feed that judges the station silent makes Here show a live station in reach instead,
    // naming the silent one with its age; otherwise Here shows the quiet station itself.
    const itself = page.getByTestId('here-station').filter({ hasText: quiet.station_name });
    const named = page.getByTestId('here-silent-nearest').filter({ hasText: quiet.station_name });
    await itself.or(named).waitFor({ timeout: 60_000 });
    const expected = () => (Date.now() - readingTime(quiet.updatetime)) / 1000;
    const here = shownAge(
      (await named.count()) > 0
        ? await named.innerText()
        : await page.getByTestId('here-screen').getByTestId('update-time').innerText(),
    );
    assert.ok(
      fits(here, expected()),
      `Here shows ${here.seconds} s for a reading ${expected()} s old`,
    );
    await saveScreenshot(page, 'trouble-quiet-station-here');

    await openStationBox(page, quiet);
    const box = shownAge(await page.getByTestId('info-box').getByTestId('update-time').innerText());
    assert.ok(fits(box, expected()), `the box shows ${box.seconds} s for ${expected()} s`);
    await saveScreenshot(page, 'trouble-quiet-station-map');
    await context.close();
  });

  it('says when the server is away and a setting was not saved, and recovers when it is back', async () => {
    const version = stations[0].updatetime;
    const home = stations.find((s) => s.updatetime === version && s.showmap === 'Yes')!;
    const context = await browser.newContext(phoneContext(at(home)));
    await context.grantPermissions(['notifications', 'geolocation'], { origin: system.url });
    const page = await context.newPage();
    const statusRead = page.waitForResponse(
      (response) =>
        response.url().endsWith('/notify.php') &&
        new URLSearchParams(response.request().postData() ?? '').get('act') === 'check',
      { timeout: 60_000 },
    );
    await page.goto(system.url);
    await statusRead;
    const exceed = page.getByRole('checkbox', { name: EXCEED_BOX });
    const offline = () => page.getByTestId('here-screen').getByText(OFFLINE);

    // Every control of the panel can be hit with a finger: 44 × 44 at least.
    for (const control of [
      page.getByTestId('notify-greater'),
      page.getByTestId('notify-less'),
      page.getByLabel('ค่า PM2.5 ที่แจ้งเตือนเมื่อเกิน (µg/m³)'),
      page.getByLabel('ค่า PM2.5 ที่แจ้งบอกเมื่อต่ำกว่า (µg/m³)'),
    ]) {
      const size = (await control.boundingBox())!;
      assert.ok(
        size.width >= 44 && size.height >= 44,
        `a control of ${size.width} × ${size.height}`,
      );
    }
    const boxCell = (await page.getByTestId('notify-greater').boundingBox())!;
    const tick = (await exceed.boundingBox())!;
    assert.ok(tick.x - boxCell.x >= 10, 'the box has room to be hit beside it');

    await system.stop();
    const stoppedAt = Date.now();
    await exceed.click();
    await page.getByText(SAVE_FAILED).waitFor({ timeout: 10_000 });
    assert.equal(await exceed.isChecked(), false, 'the box stayed ticked though nothing was saved');
    await saveScreenshot(page, 'trouble-setting-not-saved');

    await offline().waitFor({ timeout: 20_000 });
    const shownAfter = (Date.now() - stoppedAt) / 1000;
    assert.ok(shownAfter <= 16, `the offline line came ${shownAfter} s after the server stopped`);
    await saveScreenshot(page, 'trouble-offline-here');
    await openStationBox(page, home);
    await page.getByTestId('info-box').getByText(OFFLINE).waitFor();
    await saveScreenshot(page, 'trouble-offline-map');

    system = await startSystem(ENV, { port: system.port });
    await page
      .getByTestId('info-box')
      .getByText(OFFLINE)
      .waitFor({ state: 'detached', timeout: HEARTBEAT_MS + 5000 });
    await page.getByRole('tab', { name: 'Here', exact: true }).click();
    assert.equal(await offline().count(), 0);

    await exceed.click();
    await page.getByText(SAVE_FAILED).waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(await exceed.isChecked(), true);
    await context.close();
  });

  it('waits for a feed that does not come, says so after 10 s, and goes on with the first answer', async () => {
    const context = await browser.newContext(phoneContext(at(stations[0])));
    const page = await context.newPage();
    let feedDown = true;
    await page.route('**/getapi*', (route) =>
      feedDown ? route.abort('connectionrefused') : route.continue(),
    );
    const openedAt = Date.now();
    await page.goto(system.url);
    await page.getByTestId('waiting-page').waitFor();
    await page.waitForTimeout(Math.max(0, 8000 - (Date.now() - openedAt)));
    assert.equal(await page.getByText(UNREACHABLE).count(), 0, 'the line came before 10 s');
    await page.getByText(UNREACHABLE).waitFor({ timeout: 6000 });
    await saveScreenshot(page, 'trouble-no-feed');

    feedDown = false;
    await page
      .getByTestId('here-station')
      .filter({ hasText: stations[0].station_name })
      .waitFor({
        timeout: HEARTBEAT_MS + 10_000,
      });
    assert.equal(await page.getByTestId('waiting-page').count(), 0);
    await context.close();
  });

  it('explains a refused location, and asking again from Here brings the station once granted', async () => {
    const context = await browser.newContext(phoneContext());
    const page = await context.newPage();
    await page.goto(system.url);
    await page.getByText(LOCATION_OFF).waitFor({ timeout: 60_000 });
    const dashboard = page.getByRole('button', { name: 'Dashboard' });
    assert.equal(await dashboard.isDisabled(), true, 'the dashboard button pretends to work');
    assert.equal(
      await page.getByRole('checkbox', { name: EXCEED_BOX }).isDisabled(),
      true,
      'the notification panel pretends to work',
    );
    await saveScreenshot(page, 'trouble-location-off');

    const home = stations[0];
    await context.grantPermissions(['geolocation'], { origin: system.url });
    await context.setGeolocation(at(home));
    await page.getByRole('button', { name: ASK_LOCATION }).click();
    await page.getByTestId('here-station').filter({ hasText: home.station_name }).waitFor({
      timeout: 10_000,
    });
    assert.equal(await page.getByText(LOCATION_OFF).count(), 0);
    assert.equal(await dashboard.isDisabled(), false);
    await saveScreenshot(page, 'trouble-location-granted');
    await context.close();
  });
});
