import { SCHEDULER_SETTINGS } from '../LocalNoti/LocalNotiHandle';
import { platformNotifications as browser } from './notifications.web';

const KEY =
  'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
const OTHER_KEY =
  'BMxx0b_hTnxqFhv8G6m2RjXWm5Lb2Kdrg0gFyX7zYQh_cG3b5hYNYh3nO3dI8NDr9U5c9v2yM9YVnK2zQyZ7Jb0';

const bytesOf = (key: string) => Buffer.from(key, 'base64url');

/** A browser subscription as PushManager hands it over. */
class FakeSubscription {
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    private readonly key: Buffer,
  ) {}
  get options() {
    const key = new Uint8Array(this.key);
    return { userVisibleOnly: true, applicationServerKey: key.buffer };
  }
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    return true;
  }
}

const globals = globalThis as unknown as Record<string, unknown>;
let current: FakeSubscription | null;
let subscribeCalls: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }[];
let made = 0;

beforeEach(() => {
  current = null;
  subscribeCalls = [];
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      subscribeCalls.push(options);
      current = new FakeSubscription(
        `https://push.example/${++made}`,
        Buffer.from(options.applicationServerKey),
      );
      return current;
    },
  };
  const registration = { pushManager };
  globals.PushManager = class {};
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      serviceWorker: {
        ready: Promise.resolve(registration),
        getRegistration: async () => registration,
        register: async () => registration,
        addEventListener: () => {},
      },
    },
  });
});
afterEach(() => {
  delete globals.PushManager;
});

describe('Web Push in the browser adapter', () => {
  it('subscribes through the worker with the server key, visible pushes only, and keeps that subscription', async () => {
    const first = await browser.subscribeToPush(KEY);
    expect(first).toEqual({ endpoint: 'https://push.example/1', p256dh: 'p', auth: 'a' });
    expect(subscribeCalls).toHaveLength(1);
    expect(subscribeCalls[0].userVisibleOnly).toBe(true);
    expect(Buffer.from(subscribeCalls[0].applicationServerKey)).toEqual(bytesOf(KEY));
    await expect(browser.subscribeToPush(KEY)).resolves.toEqual(first);
    expect(subscribeCalls).toHaveLength(1);
  });

  it('replaces a subscription made with another server key, which its push service would refuse', async () => {
    await browser.subscribeToPush(OTHER_KEY);
    const old = current!;
    const renewed = await browser.subscribeToPush(KEY);
    expect(old.unsubscribed).toBe(true);
    expect(renewed?.endpoint).not.toBe(old.endpoint);
  });

  it('unsubscribes, answering the endpoint it had, and null when there was none', async () => {
    await browser.subscribeToPush(KEY);
    const { endpoint } = current!;
    await expect(browser.unsubscribeFromPush()).resolves.toBe(endpoint);
    current = null;
    await expect(browser.unsubscribeFromPush()).resolves.toBeNull();
  });

  it('has no push where the browser has no PushManager', async () => {
    delete globals.PushManager;
    await expect(browser.subscribeToPush(KEY)).resolves.toBeNull();
    await expect(browser.unsubscribeFromPush()).resolves.toBeNull();
  });

  it('tells of a permission withdrawn or given in the browser’s settings, until stopped', async () => {
    const status = Object.assign(new EventTarget(), { state: 'granted' });
    const nav = navigator as unknown as Record<string, unknown>;
    nav.permissions = {
      query: async ({ name }: { name: string }) => (expect(name).toBe('notifications'), status),
    };
    const heard: boolean[] = [];
    const stop = browser.onPermissionChange((granted) => heard.push(granted));
    await Promise.resolve();
    await Promise.resolve();
    status.state = 'denied';
    status.dispatchEvent(new Event('change'));
    stop();
    status.state = 'granted';
    status.dispatchEvent(new Event('change'));
    expect(heard).toEqual([false]);
  });

  it('hands over the payload of the click that opened the page, once, and takes it out of the address', async () => {
    const replaced: string[] = [];
    globals.location = { href: 'http://localhost:8080/?notificationTap=item%20x#top' };
    globals.history = {
      state: null,
      replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
    };
    try {
      const onTap = jest.fn();
      await browser.initialize(SCHEDULER_SETTINGS, { onTap, onForegroundReceipt: jest.fn() });
      expect(onTap.mock.calls).toEqual([['item x']]);
      expect(replaced).toEqual(['/#top']);
    } finally {
      delete globals.location;
      delete globals.history;
    }
  });
});
