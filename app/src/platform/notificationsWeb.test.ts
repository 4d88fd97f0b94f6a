import { NOTIFICATION_DETAILS, SCHEDULER_SETTINGS } from '../LocalNoti/LocalNotiHandle';
import { platformNotifications as browser } from './notifications.web';

/** The browser's Notification as far as the adapter uses it. */
class FakeBrowserNotification {
  static permission = 'granted';
  static made: FakeBrowserNotification[] = [];
  /** Mobile Chrome: the class is there, constructing it throws. */
  static refuse = false;
  static requestPermission = jest.fn(async () => FakeBrowserNotification.permission);
  onclick: (() => void) | null = null;
  closed = false;
  readonly data: unknown;

  constructor(
    readonly title: string,
    readonly options: Record<string, unknown>,
  ) {
    if (FakeBrowserNotification.refuse) {
      throw new TypeError('Illegal constructor. Use ServiceWorkerRegistration.showNotification()');
    }
    this.data = options.data;
    FakeBrowserNotification.made.push(this);
  }

  close() {
    this.closed = true;
  }
}

const globals = globalThis as unknown as Record<string, unknown>;
const navigatorBefore: unknown = globals.navigator;
const byWorker: [string, Record<string, unknown>][] = [];
let registration: { showNotification: jest.Mock } | undefined;
/** Settles the container's `ready`: the worker is active. */
let activate: () => void;
/** What the page's service worker container was asked, and its message listeners. */
let worker: { registered: string[]; onMessage: ((event: { data: unknown }) => void)[] };

beforeEach(() => {
  FakeBrowserNotification.made = [];
  FakeBrowserNotification.refuse = false;
  FakeBrowserNotification.permission = 'granted';
  byWorker.length = 0;
  registration = undefined;
  worker = { registered: [], onMessage: [] };
  const ready = new Promise((resolve) => (activate = () => resolve(registration)));
  globals.Notification = FakeBrowserNotification;
  globals.window = Object.assign(globals.window ?? {}, { focus: jest.fn() });
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      serviceWorker: {
        getRegistration: async () => registration,
        ready,
        register: async (url: string) => void worker.registered.push(url),
        addEventListener: (type: string, listener: (event: { data: unknown }) => void) => {
          if (type === 'message') worker.onMessage.push(listener);
        },
      },
    },
  });
});
afterEach(() => {
  delete globals.Notification;
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: navigatorBefore });
});

const SHOWN_OPTIONS = { body: '', tag: '0', renotify: true, data: 'item x' };

describe('the browser adapter', () => {
  it('shows under the fixed tag, alerting again when it replaces one, and a click hands the payload back', async () => {
    const onTap = jest.fn();
    await browser.initialize(SCHEDULER_SETTINGS, { onTap, onForegroundReceipt: jest.fn() });
    await browser.show(0, 'PM2.5 เกิน 50', '', NOTIFICATION_DETAILS, 'item x');
    const [shown] = FakeBrowserNotification.made;
    expect([shown.title, shown.options]).toEqual(['PM2.5 เกิน 50', SHOWN_OPTIONS]);
    shown.onclick!();
    expect(onTap).toHaveBeenCalledWith('item x');
    expect(shown.closed).toBe(true);
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ])('answers the permission request %s as %p, and has no push token', async (answer, granted) => {
    FakeBrowserNotification.permission = answer;
    await expect(
      browser.requestPermission({
        alert: true,
        sound: true,
        badge: true,
        provisional: false,
        androidChannel: NOTIFICATION_DETAILS.android.channel,
      }),
    ).resolves.toBe(granted);
    await expect(browser.getToken(NOTIFICATION_DETAILS.android.channel)).resolves.toBeNull();
  });

  it.each([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ])('asks from a gesture while the permission is %s: %d time(s)', (permission, asked) => {
    FakeBrowserNotification.permission = permission;
    browser.requestPermissionFromGesture();
    // Synchronously, inside the gesture: a browser ignores a request made after an await.
    expect(FakeBrowserNotification.requestPermission).toHaveBeenCalledTimes(asked);
  });

  describe('where the page cannot construct a notification', () => {
    const workerRegistration = () => ({
      showNotification: jest.fn(async (title: string, options: Record<string, unknown>) => {
        byWorker.push([title, options]);
      }),
    });

    it.each([
      ['the constructor throws', () => (FakeBrowserNotification.refuse = true)],
      ['there is no constructor', () => delete globals.Notification],
    ])('shows through the service worker when %s', async (_case, arrange) => {
      arrange();
      registration = workerRegistration();
      activate();
      await browser.show(0, 'PM2.5 เกิน 50', '', NOTIFICATION_DETAILS, 'item x');
      expect(byWorker).toEqual([['PM2.5 เกิน 50', SHOWN_OPTIONS]]);
    });

    it('waits for a worker still installing before it shows through it', async () => {
      FakeBrowserNotification.refuse = true;
      registration = workerRegistration();
      const shown = browser.show(0, 'PM2.5 เกิน 50', '', NOTIFICATION_DETAILS, 'item x');
      await new Promise((resolve) => setImmediate(resolve));
      expect(byWorker).toEqual([]);
      activate();
      await shown;
      expect(byWorker).toEqual([['PM2.5 เกิน 50', SHOWN_OPTIONS]]);
    });

    it('registers the worker once, and a click it passes back hands the payload over', async () => {
      const onTap = jest.fn();
      const callbacks = { onTap, onForegroundReceipt: jest.fn() };
      await browser.initialize(SCHEDULER_SETTINGS, callbacks);
      await browser.initialize(SCHEDULER_SETTINGS, callbacks);
      expect(worker.registered).toEqual(['/notification-worker.js']);
      for (const data of [{ notificationTap: 'item x' }, { other: 1 }, null]) {
        for (const listener of worker.onMessage) listener({ data });
      }
      expect(onTap.mock.calls).toEqual([['item x']]);
    });

    it.each([
      ['the constructor throws', () => (FakeBrowserNotification.refuse = true), /Illegal/],
      ['there is no constructor', () => delete globals.Notification, /cannot show/],
    ])('fails to show when %s and no worker is registered', async (_case, arrange, message) => {
      arrange();
      await expect(browser.show(0, 't', '', NOTIFICATION_DETAILS, 'item x')).rejects.toThrow(
        message,
      );
    });
  });
});
