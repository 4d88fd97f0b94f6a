import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { BANGKOK_OFFSET_MS } from '@tolvex/units/time';
import type { Page } from 'playwright-core';
import {
  addStation,
  listed,
  RECORD_NOTIFICATIONS,
  saveScreenshot,
  suiteSystem,
} from '../harness.ts';

// On the station itself, in Bangkok: it is the nearest one whatever the demo network holds.
const POSITION = { latitude: 13.7321, longitude: 100.5135 };
const THRESHOLD = 35;
const SMOKY = 300;
const CLEAN = 5;
// Short enough for a test; the defaults are an hour and three hours.
const REARM_SECONDS = 4;
const GAP_SECONDS = 12;

const EXCEED_BOX = /^แจ้งเตือนเมื่อ PM2\.5 เกิน/;
const EXCEED_PICKER = 'ค่า PM2.5 ที่แจ้งเตือนเมื่อเกิน (µg/m³)';
const REPEAT_BOX = 'แจ้งซ้ำเมื่ออากาศกลับมาแย่อีกครั้ง';
const KEEP_OPEN = '(เปิดแอปค้างไว้เพื่อแจ้งเตือน)';
const SAVE_FAILED = 'บันทึกการตั้งค่าไม่สำเร็จ โปรดลองอีกครั้ง';
const FIRED = /^แจ้งเตือนแล้วเมื่อ (\d\d):(\d\d) · ติ๊กอีกครั้งเพื่อรับครั้งต่อไป$/;

const bangkokIso = (ms: number) =>
  new Date(ms + BANGKOK_OFFSET_MS).toISOString().slice(0, 19) + '+07:00';

describe('alerts that keep working, and the panel’s messages, in a browser', () => {
  const system = suiteSystem({
    UPDATE_INTERVAL_SECONDS: '2',
    STATION_COUNT: '80',
    ALERT_REARM_SECONDS: String(REARM_SECONDS),
    ALERT_REPEAT_GAP_SECONDS: String(GAP_SECONDS),
    INGEST_RATE_LIMIT_PER_KEY: '1000',
  });
  let page: Page;
  let deviceKey: string;
  let token: string;
  let lastPosted = 0;

  /** One reading of the test's own station, at least 10 s after the one before (the intake's rule). */
  async function post(pm25: number): Promise<void> {
    const at = Math.max(Date.now(), lastPosted + 10_000);
    lastPosted = at;
    const res = await fetch(`${system.url}/ingest/v1/readings`, {
      method: 'POST',
      headers: { authorization: `Bearer ${deviceKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ time: bangkokIso(at), pm25, temp: 30, hum: 60 }),
    });
    assert.ok(res.ok, `ingest answered ${res.status}: ${await res.text()}`);
  }

  /**
   * Posts readings at `pm25` until `done` resolves: a second apart, their times 10 s apart (the
   * intake's rule) and so running ahead of the clock, by at most 4 minutes (it takes 5).
   */
  async function keepPosting(pm25: number, done: Promise<unknown>): Promise<void> {
    let finished = false;
    void done.finally(() => (finished = true));
    while (!finished) {
      if (lastPosted + 10_000 <= Date.now() + 240_000) await post(pm25);
      await Promise.race([done, new Promise((r) => setTimeout(r, 1000))]);
    }
  }

  const shownCount = () =>
    page.evaluate(
      () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length,
    );

  const notificationNumber = (n: number) =>
    page.waitForFunction(
      (count) =>
        (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length >= count,
      n,
      { timeout: 60_000 },
    );

  /** The next status read after now has been answered. */
  const statusRead = () =>
    page.waitForResponse(
      (response) =>
        response.url().endsWith('/notify.php') &&
        new URLSearchParams(response.request().postData() ?? '').get('act') === 'check',
      { timeout: 30_000 },
    );

  before(async () => {
    ({ key: deviceKey, token } = await addStation(system, {
      name: 'สถานีทดลอง ท่าเตียน',
      province: 'Bangkok',
      at: POSITION,
      by: 'ชมรมอากาศสะอาด',
    }));
    await post(CLEAN);
    // The page must find the station nearest: wait for the feed to list it.
    await listed(system, token);
    ({ page } = await system.open({
      position: POSITION,
      until: 'status',
      prepare: async (opened) => {
        const context = opened.context();
        await context.grantPermissions(['notifications', 'geolocation'], { origin: system.url });
        await context.addInitScript(RECORD_NOTIFICATIONS);
      },
    }));
  });

  it('says when a one-shot alert went out, under the box it unticked', async () => {
    // No push reaches a headless browser: the tab must stay open, and the panel says so.
    await page.getByText(KEEP_OPEN).waitFor({ timeout: 30_000 });
    await page.getByLabel(EXCEED_PICKER).selectOption(String(THRESHOLD));
    const exceed = page.getByRole('checkbox', { name: EXCEED_BOX });
    const sent = page.waitForRequest((r) => r.url().endsWith('/notify.php'));
    await exceed.check();
    assert.equal(new URLSearchParams((await sent).postData() ?? '').get('tokenStation'), token);
    const fired = notificationNumber(1);
    await keepPosting(SMOKY, fired);
    const firedAt = await page.evaluate(
      () =>
        (window as unknown as { shownNotifications: { at: number }[] }).shownNotifications[0].at,
    );
    const line = page.getByTestId('notify-greater-fired');
    await line.waitFor({ timeout: 15_000 });
    assert.equal(await exceed.isChecked(), false);
    const [, hh, mm] = FIRED.exec(await line.innerText()) ?? [];
    const bangkok = new Date(firedAt + BANGKOK_OFFSET_MS);
    // The server's clock, a moment before the page saw it: the same minute or the one before.
    const minutes = Number(hh) * 60 + Number(mm);
    const seen = bangkok.getUTCHours() * 60 + bangkok.getUTCMinutes();
    assert.ok((seen - minutes + 1440) % 1440 <= 1, `fired at ${hh}:${mm}, seen at ${seen}`);
    await saveScreenshot(page, 'alerts-fired-once');
  });

  it('with the repeat option stays ticked, re-arms after clean air and fires again after the gap', async () => {
    await post(CLEAN);
    const exceed = page.getByRole('checkbox', { name: EXCEED_BOX });
    const saved = page.waitForRequest(
      (r) =>
        r.url().endsWith('/notify.php') &&
        new URLSearchParams(r.postData() ?? '').get('repeatGreaterThan') === 'true',
    );
    await page.getByRole('checkbox', { name: REPEAT_BOX }).check();
    await saved;
    await exceed.check();
    assert.equal(await page.getByTestId('notify-greater-fired').count(), 0);
    const before = await shownCount();

    const first = notificationNumber(before + 1);
    await keepPosting(SMOKY, first);
    const firstAt = Date.now();
    // The panel reads its status a second after the notification: the box stays ticked.
    await statusRead();
    assert.equal(await exceed.isChecked(), true);

    // Smoky air goes on: no second alert while it never cleared.
    const stillSmoky = keepPosting(SMOKY, new Promise((r) => setTimeout(r, 5000)));
    await stillSmoky;
    assert.equal(await shownCount(), before + 1);

    // Clean for longer than the re-arm time, then smoky: the next alert, once the gap is over.
    await keepPosting(CLEAN, new Promise((r) => setTimeout(r, (REARM_SECONDS + 4) * 1000)));
    const second = notificationNumber(before + 2);
    await keepPosting(SMOKY, second);
    const apart = Date.now() - firstAt;
    assert.ok(apart >= GAP_SECONDS * 1000 - 2000, `two alerts ${apart} ms apart`);
    await statusRead();
    assert.equal(await exceed.isChecked(), true);
    await saveScreenshot(page, 'alerts-repeated');
  });

  it('shows a failed save inside the panel, above the tab bar, and clears it once the server answers', async () => {
    await page.route('**/notify.php', (route) => {
      const act = new URLSearchParams(route.request().postData() ?? '').get('act');
      return act === 'edit' || act === 'check' ? route.abort() : route.continue();
    });
    // A short window with the box just above the tab bar: the line under it starts out of sight.
    await page.setViewportSize({ width: 390, height: 640 });
    const repeat = page.getByRole('checkbox', { name: REPEAT_BOX });
    await repeat.evaluate((box) => box.scrollIntoView({ block: 'end' }));
    const barTop = (await page.getByRole('navigation').boundingBox())!.y;
    const panelBottom = await page
      .getByTestId('notifi-box')
      .evaluate((box) => box.getBoundingClientRect().bottom);
    assert.ok(
      panelBottom > barTop,
      `the panel ends at ${panelBottom}, the bar starts at ${barTop}`,
    );
    // A click that scrolls nothing itself, as a finger's tap.
    await repeat.evaluate((box) => (box as HTMLElement).click());
    const notice = page.getByText(SAVE_FAILED);
    await notice.waitFor({ timeout: 30_000 });
    const line = (await notice.boundingBox())!;
    const bar = (await page.getByRole('navigation').boundingBox())!;
    const panel = (await page.getByTestId('notifi-box').boundingBox())!;
    const viewport = page.viewportSize()!;
    assert.ok(
      line.y >= 0 && line.y + line.height <= bar.y,
      `line ${line.y}+${line.height}, bar ${bar.y}`,
    );
    assert.ok(bar.y <= viewport.height);
    assert.ok(
      line.y >= panel.y && line.y + line.height <= panel.y + panel.height,
      'inside the panel',
    );
    assert.equal(
      await page.getByRole('status').filter({ hasText: SAVE_FAILED }).count(),
      1,
      'in a live region',
    );
    assert.equal(await page.getByRole('checkbox', { name: REPEAT_BOX }).isChecked(), true);
    await saveScreenshot(page, 'alerts-save-failed');

    // The server is back: the next status read clears the line by itself.
    await page.unroute('**/notify.php');
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
  });
});
