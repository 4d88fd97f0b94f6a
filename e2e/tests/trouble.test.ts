import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { parseUpdatetime } from '@tolvex/units/time';
import type { Page } from 'playwright-core';
import { positionOf as at, saveScreenshot, suiteSystem, type Station } from '../harness.ts';
import { pickFromSearch } from '../mapTab.ts';

// What the app says when things go wrong: the age of an old reading, no server, no location.
const OFFLINE = 'ออฟไลน์ — แสดงข้อมูลล่าสุด';
const SAVE_FAILED = 'บันทึกการตั้งค่าไม่สำเร็จ โปรดลองอีกครั้ง';
const UNREACHABLE = 'ติดต่อเซิร์ฟเวอร์ข้อมูลไม่ได้ กำลังลองใหม่…';
const LOCATION_OFF = 'ปิดตำแหน่งไว้ จึงหาสถานีใกล้คุณไม่ได้';
const ASK_LOCATION = 'ขอตำแหน่งอีกครั้ง';
const EXCEED_BOX = /^แจ้งเตือนเมื่อ PM2\.5 เกิน/;
const HEARTBEAT_MS = 5000;
const UNREACHABLE_AFTER_MS = 10_000;

// When (in the page's time) the app first asked for the feed and first said it cannot reach the
// server. Plain script text: the page has none of the TypeScript loader's helpers.
const WATCH_UNREACHABLE = `(() => {
  const seen = (window.__unreachable = { asked: null, said: null });
  const fetchFeed = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : String(input && input.url);
    if (seen.asked === null && url.includes('/getapi')) seen.asked = performance.now();
    return fetchFeed.call(this, input, init);
  };
  new MutationObserver(() => {
    if (seen.said !== null) return;
    if (document.documentElement.textContent.includes(${JSON.stringify(UNREACHABLE)})) {
      seen.said = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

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

/** Opens the Map tab and the information box of `station` through the search. */
async function openStationBox(page: Page, station: Station): Promise<void> {
  await page.getByRole('tab', { name: 'Map', exact: true }).click();
  await pickFromSearch(page, station.station_name);
  await page.getByTestId('info-box').waitFor({ timeout: 15_000 });
}

describe('when things go wrong, in the browser against the data server', () => {
  const suite = suiteSystem({ UPDATE_INTERVAL_SECONDS: '3' });
  let stations: Station[];

  before(() => {
    stations = suite.stations;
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
    const { context, page } = await suite.open({ position: at(quiet), until: 'none' });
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
    const { context, page } = await suite.open({
      position: at(home),
      until: 'status',
      prepare: (opened) =>
        opened.context().grantPermissions(['notifications', 'geolocation'], { origin: suite.url }),
    });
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

    await suite.stop();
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

    await suite.start();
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
    let feedDown = true;
    const { context, page } = await suite.open({
      position: at(stations[0]),
      until: 'none',
      prepare: async (opened) => {
        await opened.addInitScript(WATCH_UNREACHABLE);
        await opened.route('**/getapi*', (route) =>
          feedDown ? route.abort('connectionrefused') : route.continue(),
        );
      },
    });
    await page.getByTestId('waiting-page').waitFor();
    await page.getByText(UNREACHABLE).waitFor({ timeout: 60_000 });
    // Both times are the page's own, so a slow machine moves neither.
    const { asked, said } = (await page.evaluate('window.__unreachable')) as Record<string, number>;
    const after = said - asked;
    assert.ok(after >= UNREACHABLE_AFTER_MS - 250, `the line came ${after} ms after the first ask`);
    assert.ok(
      after <= UNREACHABLE_AFTER_MS + 5000,
      `the line came ${after} ms after the first ask`,
    );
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
    const { context, page } = await suite.open();
    await page.getByText(LOCATION_OFF).waitFor();
    const dashboard = page.getByRole('button', { name: 'Dashboard' });
    assert.equal(await dashboard.isDisabled(), true, 'the dashboard button pretends to work');
    assert.equal(
      await page.getByRole('checkbox', { name: EXCEED_BOX }).isDisabled(),
      true,
      'the notification panel pretends to work',
    );
    await saveScreenshot(page, 'trouble-location-off');

    const home = stations[0];
    await context.grantPermissions(['geolocation'], { origin: suite.url });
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
