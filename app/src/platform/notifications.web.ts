import type {
  NotificationsPort,
  SchedulerCallbacks,
  WebPushSubscription,
} from './notificationsPort';

// expo-notifications cannot show anything in a browser; the page's own Notification can, while
// the page is open. A browser has no push token for us: the server reaches it by Web Push, whose
// messages the service worker shows, with no tab open too.

let callbacks: SchedulerCallbacks | null = null;

const supported = () => typeof Notification !== 'undefined';

// The DOM typings lag behind the browsers here.
type ShowOptions = NotificationOptions & { renotify: boolean };

/** Served beside the page (app/public): it shows pushes and passes clicks on its notifications back. */
export const NOTIFICATION_WORKER_URL = '/notification-worker.js';

const workers = () =>
  typeof navigator === 'undefined' ? undefined : (navigator.serviceWorker ?? undefined);

/** The page's service worker, where there is one: mobile Chrome shows notifications only so. */
async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const container = workers();
  if ((await container?.getRegistration()) === undefined) return undefined;
  // A worker still installing cannot show one yet (showNotification refuses): wait till it is active.
  return container!.ready;
}

let startedOn: ServiceWorkerContainer | null = null;

/** Registers the worker and hears the taps it passes back; once per page. */
function startWorker(): void {
  const container = workers();
  if (container === undefined || container === startedOn) return;
  startedOn = container;
  container.addEventListener('message', (event: MessageEvent) => {
    const tap: unknown = (event.data as { notificationTap?: unknown } | null)?.notificationTap;
    if (typeof tap === 'string') callbacks?.onTap(tap);
  });
  // Without it a notification that needs the worker fails to show, and says so then.
  container.register(NOTIFICATION_WORKER_URL).catch(() => {});
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The query parameter with which the service worker opens the app for a click on a push. */
export const TAP_PARAMETER = 'notificationTap';

/** A click on a push that opened this page: its payload, taken out of the address. */
function tapThatOpenedPage(): string | null {
  if (typeof location === 'undefined' || typeof history === 'undefined') return null;
  const url = new URL(location.href);
  const payload = url.searchParams.get(TAP_PARAMETER);
  if (payload === null) return null;
  url.searchParams.delete(TAP_PARAMETER);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return payload;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** The page's worker once it is active; undefined where the browser has no Web Push. */
async function pushRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const container = workers();
  if (container === undefined || typeof PushManager === 'undefined') return undefined;
  startWorker();
  return container.ready;
}

export const platformNotifications: NotificationsPort = {
  async getToken() {
    return null;
  },

  async requestPermission() {
    if (!supported()) return false;
    return (await Notification.requestPermission()) === 'granted';
  },

  requestPermissionFromGesture() {
    // Only Chromium prompts for a request made outside a user's gesture; the others ask here.
    if (!supported() || Notification.permission !== 'default') return;
    Notification.requestPermission().catch(() => {});
  },

  permissionBlocked() {
    return supported() && Notification.permission === 'denied';
  },

  async initialize(_settings, given) {
    callbacks = given;
    startWorker();
    const tap = tapThatOpenedPage();
    if (tap !== null) given.onTap(tap);
  },

  async subscribeToPush(serverKey): Promise<WebPushSubscription | null> {
    const registration = await pushRegistration();
    if (registration === undefined) return null;
    const key = keyBytes(serverKey);
    let subscription = await registration.pushManager.getSubscription();
    // Made with another server key (the server's keys changed): its push service would refuse us.
    if (subscription !== null && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth)
      throw new Error('The push subscription has no keys');
    return { endpoint, p256dh: keys.p256dh, auth: keys.auth };
  },

  onPermissionChange(listener) {
    let stopped = false;
    let stop = () => {};
    if (typeof navigator === 'undefined' || navigator.permissions === undefined) return () => {};
    navigator.permissions
      .query({ name: 'notifications' })
      .then((status) => {
        const changed = () => listener(status.state === 'granted');
        status.addEventListener('change', changed);
        stop = () => status.removeEventListener('change', changed);
        if (stopped) stop();
      })
      .catch(() => {});
    return () => {
      stopped = true;
      stop();
    };
  },

  async unsubscribeFromPush() {
    const container = workers();
    if (container === undefined || typeof PushManager === 'undefined') return null;
    const registration = await container.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return null;
    await subscription.unsubscribe();
    return subscription.endpoint;
  },

  async show(id, title, body, _details, payload) {
    // The same tag replaces the notification still shown; renotify has the new one alert again.
    const options: ShowOptions = { body, tag: String(id), renotify: true, data: payload };
    let refused: unknown = new Error('no Notification');
    if (supported()) {
      try {
        const shown = new Notification(title, options);
        shown.onclick = () => {
          window.focus();
          shown.close();
          callbacks?.onTap(typeof shown.data === 'string' ? shown.data : '');
        };
        return;
      } catch (error) {
        // Mobile Chrome has the class but refuses to construct it.
        refused = error;
      }
    }
    const registration = await workerRegistration();
    if (registration === undefined) {
      throw new Error('This browser cannot show notifications: ' + messageOf(refused));
    }
    // A click on this one goes to the service worker, not to the page.
    await registration.showNotification(title, options);
  },
};
