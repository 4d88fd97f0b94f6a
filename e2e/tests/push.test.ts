import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { PushReceiver } from '../../server/test/push-receiver.ts';
import {
  fetchStations,
  historyFilled,
  openApp as openAppAt,
  phoneContext,
  positionOf,
  saveScreenshot,
  suiteSystem,
  watcherEvaluated,
  type Station,
} from '../harness.ts';

const EXCEED_BOX = /^แจ้งเตือนเมื่อ PM2\.5 เกิน/;
const EXCEED_PICKER = 'ค่า PM2.5 ที่แจ้งเตือนเมื่อเกิน (µg/m³)';
const THRESHOLD = 35;

interface Shown {
  title: string;
  tag: string;
  data: unknown;
  body?: string;
  icon?: string;
  badge?: string;
}

/**
 * Headless Chromium has no push service, so PushManager.subscribe fails there. In its place the
 * page gets a subscription on the test's own push service, with keys the test made: the app
 * registers it with the data server as it would a real one, and the server's pushes land where
 * the test can decrypt them. Everything else (the key the page asks for, the options) is real.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function fakePushManager(subscription: { endpoint: string; p256dh: string; auth: string }) {
  return `
    (() => {
      const given = ${JSON.stringify(subscription)};
      window.pushSubscribeCalls = [];
      let current = null;
      PushManager.prototype.subscribe = async function (options) {
        const key = new Uint8Array(options.applicationServerKey);
        window.pushSubscribeCalls.push({
          userVisibleOnly: options.userVisibleOnly,
          key: btoa(String.fromCharCode(...key)).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, ''),
        });
        current = {
          endpoint: given.endpoint,
          options: { userVisibleOnly: true, applicationServerKey: key.buffer },
          toJSON: () => ({ endpoint: given.endpoint, expirationTime: null, keys: { p256dh: given.p256dh, auth: given.auth } }),
          unsubscribe: async () => { current = null; return true; },
        };
        return current;
      };
      PushManager.prototype.getSubscription = async function () { return current; };
    })();
  `;
}

describe('PM2.5 notifications by Web Push, through the service worker', () => {
  const system = suiteSystem({ UPDATE_INTERVAL_SECONDS: '2' });
  let receiver: PushReceiver;
  let context: BrowserContext;
  let page: Page;
  let station: Station;
  const logged: string[] = [];

  before(async () => {
    receiver = await PushReceiver.start();
    // The first-start history fill competes for the store's writes with the watcher and the push
    // queue: on a loaded machine it holds them up for minutes.
    await historyFilled(system);
    const stations = await fetchStations(system);
    // The reporting station with the most PM2.5: a quiet station's reading may be too old for
    // the watcher to notify from.
    const newest = stations.reduce((t, s) => (s.updatetime > t ? s.updatetime : t), '');
    station = stations
      .filter((s) => s.updatetime === newest)
      .reduce((a, b) => (Number(b.pm25) > Number(a.pm25) ? b : a));
    assert.ok(Number(station.pm25) > THRESHOLD + 5, `no station well above ${THRESHOLD} µg/m³`);
    context = await system.browser.newContext(phoneContext(positionOf(station)));
    await context.grantPermissions(['notifications', 'geolocation'], { origin: system.url });
  });

  after(() => receiver?.close());

  /** Opens the app; done once the panel has read the server's status. */
  const openApp = (opened: Page) => openAppAt(opened, { url: system.url, until: 'status' });

  /** The app's service worker, once it runs. */
  async function appWorker(): Promise<Worker> {
    const running = context
      .serviceWorkers()
      .find((w) => w.url().endsWith('/notification-worker.js'));
    return running ?? context.waitForEvent('serviceworker', { timeout: 30_000 });
  }

  const workerNotifications = async (): Promise<Shown[]> =>
    (await appWorker()).evaluate(async () => {
      const shown = await (
        self as unknown as { registration: ServiceWorkerRegistration }
      ).registration.getNotifications();
      return shown.map((n) => ({
        title: n.title,
        tag: n.tag,
        data: n.data as unknown,
        body: n.body,
        icon: n.icon,
        // Not in TypeScript's DOM types, though Chromium has it.
        badge: (n as Notification & { badge?: string }).badge,
      }));
    });

  it('subscribes with the server key once the box is ticked; with no tab open the pushed notification is shown', async () => {
    const subscription = receiver.subscribe();
    await context.addInitScript(fakePushManager(subscription));
    page = await context.newPage();
    page.on('console', (message) => logged.push(message.text()));
    await openApp(page);
    await page.getByLabel(EXCEED_PICKER).selectOption(String(THRESHOLD), { timeout: 30_000 });
    const registered = page.waitForResponse((r) => r.url().endsWith('/push/web/subscribe'));
    const saved = page.waitForResponse(
      (r) =>
        r.url().endsWith('/notify.php') &&
        new URLSearchParams(r.request().postData() ?? '').get('act') === 'edit',
    );
    await page.getByRole('checkbox', { name: EXCEED_BOX }).check();
    assert.equal((await registered).status(), 201);
    assert.equal((await saved).status(), 200);
    const { publicKey } = (await (await fetch(`${system.url}/push/web/key`)).json()) as {
      publicKey: string;
    };
    assert.deepEqual(
      await page.evaluate(
        () => (window as unknown as { pushSubscribeCalls: unknown[] }).pushSubscribeCalls,
      ),
      [{ userVisibleOnly: true, key: publicKey }],
    );

    await saveScreenshot(page, 'push-armed');
    // The app's tab goes before the threshold fires: only the push can tell the user now.
    await page.close();
    // The next feed version meets the threshold: the document, and the push beside it.
    await watcherEvaluated(system);
    // A hang guard: the push is queued with the document and sent off the watcher's path.
    await receiver.until(() => receiver.pushesTo(subscription.endpoint).length === 1, 90_000);
    const [push] = receiver.pushesTo(subscription.endpoint);
    const message = JSON.parse(push.text) as Record<string, unknown>;
    assert.match(String(message.title), new RegExp(`เกิน ${THRESHOLD} µg/m³ แล้ว`));
    assert.deepEqual(
      [message.tag, message.payload, message.station],
      ['0', 'item x', station.token],
    );
    assert.equal(push.vapidKey, publicKey);

    // With no tab of the app open, the service worker shows what the push service delivered.
    const other = await context.newPage();
    const cdp = await context.newCDPSession(other);
    const workerRegistered = new Promise<{ registrationId: string }>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
        const mine = event.registrations.find((r) => r.scopeURL.startsWith(system.url));
        if (mine) resolve(mine);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const registration = await workerRegistered;
    assert.equal(
      context.pages().some((p) => p.url().startsWith(system.url)),
      false,
    );
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: system.url,
      registrationId: registration.registrationId,
      data: push.text,
    });
    // The worker tells nobody when it has shown one: ask until it has (a hang guard only).
    let shown: Shown[] = [];
    for (const guard = Date.now() + 60_000; shown.length === 0 && Date.now() < guard;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      shown = await workerNotifications();
    }
    // Under the title: the station, its level and what to do; the app's icon and badge.
    const [{ body, icon, badge, ...rest }] = shown;
    assert.deepEqual(rest, { title: message.title, tag: '0', data: 'item x' });
    assert.equal(body, message.body);
    assert.match(
      String(body),
      new RegExp(`^${escaped(station.station_name)} · .+ \\(US AQI \\d+\\) · .+`),
    );
    for (const [image, path] of [
      [icon, '/notification-icon.png'],
      [badge, '/notification-badge.png'],
    ]) {
      assert.equal(image, system.url + path);
      const served = await fetch(image!);
      assert.deepEqual([served.status, served.headers.get('content-type')], [200, 'image/png']);
    }
    // Headless Chromium draws no system notifications: a page shows what the worker holds.
    await other.setContent(
      `<body style="font: 16px sans-serif; padding: 16px"><h3>registration.getNotifications()</h3>
       <pre id="shown" style="white-space: pre-wrap"></pre></body>`,
    );
    await other.evaluate(
      (text) => {
        document.getElementById('shown')!.textContent = text;
      },
      JSON.stringify(shown, null, 2),
    );
    await saveScreenshot(other, 'push-shown-by-worker');
    await other.close();
  });

  it('hands a click on the push over to the open app, and to the app a click opens', async () => {
    page = await context.newPage();
    page.on('console', (message) => logged.push(message.text()));
    await openApp(page);
    // A click as the browser would dispatch it; the worker passes it to the page in view.
    logged.length = 0;
    const handed = page.waitForEvent('console', {
      predicate: (message) => message.text() === 'notification payload: item x',
      timeout: 60_000,
    });
    await (
      await appWorker()
    ).evaluate(async () => {
      // The worker's own globals, which the page's typings lack.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    await handed;

    // No tab open: the worker opens the app with the payload in its address, read once.
    await page.close();
    logged.length = 0;
    const opened = await context.newPage();
    opened.on('console', (message) => logged.push(message.text()));
    const tapped = opened.waitForEvent('console', {
      predicate: (message) => message.text() === 'notification payload: item x',
      timeout: 60_000,
    });
    await opened.goto(`${system.url}/?notificationTap=${encodeURIComponent('item x')}`);
    await opened.getByRole('checkbox', { name: EXCEED_BOX }).waitFor({ timeout: 30_000 });
    await tapped;
    assert.equal(new URL(opened.url()).search, '');
    await saveScreenshot(opened, 'push-opened-from-click');
  });
});
