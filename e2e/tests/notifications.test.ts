import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import {
  RECORD_NOTIFICATIONS,
  fetchStations,
  historyFilled,
  openApp as openAppAt,
  phoneContext,
  positionOf,
  saveScreenshot,
  suiteSystem,
  type Served,
  type Station,
  watcherEvaluated,
} from '../harness.ts';

interface Shown {
  title: string;
  body: string;
  tag: string;
  renotify: boolean;
  data: unknown;
  at: number;
}

const EXCEED_BOX = /^แจ้งเตือนเมื่อ PM2\.5 เกิน/;
const BELOW_BOX = /^แจ้งบอกเมื่อ PM2\.5 ต่ำกว่า/;
const EXCEED_PICKER = 'ค่า PM2.5 ที่แจ้งเตือนเมื่อเกิน (µg/m³)';
const BELOW_PICKER = 'ค่า PM2.5 ที่แจ้งบอกเมื่อต่ำกว่า (µg/m³)';
const THRESHOLD = 35;

// A browser that prompts only from a user's gesture (as all but Chromium do): nobody has
// answered yet, and each request is recorded with whether it came from within a gesture.
const RECORD_PERMISSION_REQUESTS = `
  (() => {
    const requests = [];
    window.permissionRequests = requests;
    Object.defineProperty(Notification, 'permission', { get: () => 'default', configurable: true });
    Notification.requestPermission = () => {
      requests.push({ inGesture: navigator.userActivation.isActive });
      return Promise.resolve('default');
    };
  })();
`;

// Mobile Chrome: the class is there, but only a service worker may show a notification.
const REFUSE_CONSTRUCTOR = `
  (() => {
    class Refusing extends window.Notification {
      constructor() {
        throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
      }
    }
    Object.defineProperty(window, 'Notification', { value: Refusing, configurable: true });
  })();
`;

/** The answer to the panel's next save ("edit"): the setting is in the store once it is in. */
const editSaved = (page: Page) =>
  page.waitForResponse(
    (response) =>
      response.url().endsWith('/notify.php') &&
      new URLSearchParams(response.request().postData() ?? '').get('act') === 'edit',
  );

const shownSoFar = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications,
  ) as Promise<Shown[]>;

/** The `count`-th notification the page shows, once the watcher has met the saved setting. */
async function waitForNotification(system: Served, page: Page, count: number): Promise<Shown> {
  // The watcher acts on the first feed version after the setting; the document stream then
  // brings the page its notification.
  await watcherEvaluated(system);
  await page.waitForFunction(
    (n) => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length >= n,
    count,
    { timeout: 30_000 },
  );
  return (await shownSoFar(page))[count - 1];
}

describe('PM2.5 notifications from the panel on Here to the browser', () => {
  const system = suiteSystem({ UPDATE_INTERVAL_SECONDS: '2' });
  let context: BrowserContext;
  let page: Page;
  let station: Station;
  const checkedUids: string[] = [];

  /** A phone at the station, with these permissions and this script in each page. */
  async function phoneAtStation(permissions: string[], script: string): Promise<BrowserContext> {
    const made = await system.browser.newContext(phoneContext(positionOf(station)));
    await made.grantPermissions(permissions, { origin: system.url });
    await made.addInitScript(script);
    return made;
  }

  /**
   * Opens the app; done once the panel has read the server's status and the page follows the
   * user's document (a change the stream brings first counts as the start, not as news).
   */
  async function openApp(opened: Page): Promise<void> {
    const following = opened.waitForResponse(
      (response) => new URL(response.url()).pathname.startsWith('/documents/'),
      { timeout: 60_000 },
    );
    await openAppAt(opened, { url: system.url, until: 'status' });
    await following;
  }

  before(async () => {
    // The first-start history fill competes for the store's writes with the watcher: on a
    // loaded machine it holds it up for minutes.
    await historyFilled(system);
    const stations = await fetchStations(system);
    // The reporting station with the most PM2.5: the lowest exceed threshold on offer lies below
    // it. A quiet station's reading is too old for the watcher to notify from.
    station = stations
      .filter((s) => s.updatetime === stations[0].updatetime)
      .reduce((a, b) => (Number(b.pm25) > Number(a.pm25) ? b : a));
    assert.ok(
      Number(station.pm25) > THRESHOLD + 5,
      `no station of the demo network is well above ${THRESHOLD} µg/m³ (highest ${station.pm25})`,
    );
    context = await phoneAtStation(['notifications', 'geolocation'], RECORD_NOTIFICATIONS);
    page = await context.newPage();
    page.on('request', (request) => {
      if (!request.url().endsWith('/notify.php')) return;
      const form = new URLSearchParams(request.postData() ?? '');
      if (form.get('act') === 'check') checkedUids.push(form.get('uId') ?? '');
    });
    // The panel has read the server's status before anything is set.
    await openApp(page);
  });

  it('notifies once the PM2.5 exceeds the threshold, then shows the box unticked', async () => {
    const exceed = page.getByRole('checkbox', { name: EXCEED_BOX });
    await exceed.waitFor({ timeout: 30_000 });
    assert.equal(await exceed.isChecked(), false);
    // A thin border: one CSS pixel.
    const border = await page
      .getByTestId('notifi-box')
      .evaluate((box) => getComputedStyle(box).borderTopWidth);
    assert.equal(border, '1px');

    await page.getByLabel(EXCEED_PICKER).selectOption(String(THRESHOLD));
    const saved = editSaved(page);
    await exceed.check();
    const form = new URLSearchParams((await saved).request().postData() ?? '');
    assert.equal(form.get('act'), 'edit');
    assert.equal(form.get('greaterThanPm25'), `${THRESHOLD}.0`);
    assert.equal(form.get('tokenStation'), station.token);
    assert.equal(await exceed.isChecked(), true);
    await saveScreenshot(page, 'notifications-armed');

    const first = await waitForNotification(system, page, 1);
    // A station whose name already begins with ที่ is not given a second one.
    const place = station.station_name.startsWith('ที่')
      ? station.station_name
      : `ที่ ${station.station_name}`;
    const name = place.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    assert.match(
      first.title,
      new RegExp(`^PM2\\.5 ${name} เกิน ${THRESHOLD} µg/m³ แล้ว \\(ตอนนี้ [\\d.]+\\)$`),
    );
    // Under the one tag, alerting again when it replaces one still shown.
    assert.deepEqual(
      [first.body, first.tag, first.renotify, first.data],
      ['', '0', true, 'item x'],
    );

    // A second after the notification the panel re-reads its status: the box is unticked.
    await page.waitForFunction(
      () => !(document.querySelector('input[type=checkbox]') as HTMLInputElement).checked,
      undefined,
      { timeout: 10_000 },
    );
    const elapsed = await page.evaluate((at) => Date.now() - at, first.at);
    assert.ok(elapsed >= 950, `the box was unticked ${elapsed} ms after the notification`);
    assert.equal(await exceed.isChecked(), false);
    await saveScreenshot(page, 'notifications-fired');
  });

  it('arms again when the box is ticked again', async () => {
    const exceed = page.getByRole('checkbox', { name: EXCEED_BOX });
    const saved = editSaved(page);
    await exceed.check();
    await saved;
    const second = await waitForNotification(system, page, 2);
    assert.match(second.title, new RegExp(`เกิน ${THRESHOLD} µg/m³ แล้ว`));
    await page.waitForFunction(
      () => !(document.querySelector('input[type=checkbox]') as HTMLInputElement).checked,
      undefined,
      { timeout: 10_000 },
    );
  });

  it('after a reload: the same user, the thresholds kept, the boxes as the server has them', async () => {
    const below = page.getByRole('checkbox', { name: BELOW_BOX });
    // Below 25 µg/m³ never comes at this station: the box stays armed on the server.
    const saved = editSaved(page);
    await below.check();
    await saved;
    const uid = checkedUids.at(-1);
    assert.ok(uid);

    await page.reload();
    const exceed = page.getByRole('checkbox', { name: EXCEED_BOX });
    await exceed.waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      () => (document.querySelectorAll('input[type=checkbox]')[1] as HTMLInputElement)?.checked,
      undefined,
      { timeout: 15_000 },
    );
    assert.equal(checkedUids.at(-1), uid);
    assert.equal(await page.getByLabel(EXCEED_PICKER).inputValue(), String(THRESHOLD));
    assert.equal(await page.getByLabel(BELOW_PICKER).inputValue(), '25');
    assert.equal(await exceed.isChecked(), false);
    assert.equal(await page.getByRole('checkbox', { name: BELOW_BOX }).isChecked(), true);
    await saveScreenshot(page, 'notifications-reloaded');
  });

  it('shows through the service worker where the page cannot construct a notification', async () => {
    const other = await phoneAtStation(['notifications', 'geolocation'], REFUSE_CONSTRUCTOR);
    try {
      const mobile = await other.newPage();
      await openApp(mobile);
      await mobile.getByLabel(EXCEED_PICKER).selectOption(String(THRESHOLD));
      const exceed = mobile.getByRole('checkbox', { name: EXCEED_BOX });
      const saved = editSaved(mobile);
      await exceed.check();
      await saved;
      await watcherEvaluated(system);
      // The page cannot watch the worker's notifications synchronously: ask until one is there.
      const workerShown = () =>
        mobile.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const [first] = (await registration?.getNotifications()) ?? [];
          return first && { title: first.title, tag: first.tag, data: first.data as unknown };
        });
      // A hang guard, not a speed target: the watcher has written the document by now.
      const deadline = Date.now() + 60_000;
      let shown = await workerShown();
      while (shown === undefined && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        shown = await workerShown();
      }
      assert.ok(shown, 'no notification from the service worker within 60 s');
      const { title, tag, data } = shown;
      assert.match(String(title), new RegExp(`เกิน ${THRESHOLD} µg/m³ แล้ว`));
      assert.deepEqual([tag, data], ['0', 'item x']);
      await mobile.waitForFunction(
        () => !(document.querySelector('input[type=checkbox]') as HTMLInputElement).checked,
        undefined,
        { timeout: 10_000 },
      );
    } finally {
      await other.close();
    }
  });

  it('asks for the permission again from the tick, where a browser prompts only then', async () => {
    const other = await phoneAtStation(['geolocation'], RECORD_PERMISSION_REQUESTS);
    try {
      const fresh = await other.newPage();
      const requests = () =>
        fresh.evaluate(
          () =>
            (window as unknown as { permissionRequests: { inGesture: boolean }[] })
              .permissionRequests,
        );
      await openApp(fresh);
      // The handler's own request at start, outside any gesture.
      assert.deepEqual(await requests(), [{ inGesture: false }]);
      await fresh.getByRole('checkbox', { name: BELOW_BOX }).check();
      assert.deepEqual(await requests(), [{ inGesture: false }, { inGesture: true }]);
    } finally {
      await other.close();
    }
  });
});
