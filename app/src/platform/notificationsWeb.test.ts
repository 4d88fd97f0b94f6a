import { NOTIFICATION_DETAILS, SCHEDULER_SETTINGS } from '../LocalNoti/LocalNotiHandle';
import { platformNotifications as browser } from './notifications.web';

/** The browser's Notification as far as the adapter uses it. */
class FakeBrowserNotification {
  static permission = 'granted';
  static made: FakeBrowserNotification[] = [];
  static requestPermission = jest.fn(async () => FakeBrowserNotification.permission);
  onclick: (() => void) | null = null;
  closed = false;
  readonly data: unknown;

  constructor(
    readonly title: string,
    readonly options: { body?: string; tag?: string; data?: unknown },
  ) {
    this.data = options.data;
    FakeBrowserNotification.made.push(this);
  }

  close() {
    this.closed = true;
  }
}

const globals = globalThis as unknown as Record<string, unknown>;

beforeEach(() => {
  FakeBrowserNotification.made = [];
  globals.Notification = FakeBrowserNotification;
  globals.window = Object.assign(globals.window ?? {}, { focus: jest.fn() });
});
afterEach(() => {
  delete globals.Notification;
});

describe('the browser adapter', () => {
  it('shows under the fixed tag with the payload, and a click hands the payload back', async () => {
    const onTap = jest.fn();
    await browser.initialize(SCHEDULER_SETTINGS, { onTap, onForegroundReceipt: jest.fn() });
    await browser.show(0, 'PM2.5 เกิน 50', '', NOTIFICATION_DETAILS, 'item x');
    const [shown] = FakeBrowserNotification.made;
    expect([shown.title, shown.options]).toEqual([
      'PM2.5 เกิน 50',
      { body: '', tag: '0', data: 'item x' },
    ]);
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

  it('fails to show where the browser has no notifications', async () => {
    delete globals.Notification;
    await expect(browser.show(0, 't', '', NOTIFICATION_DETAILS, 'item x')).rejects.toThrow(
      'cannot show notifications',
    );
  });
});
