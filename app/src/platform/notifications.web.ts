import type { NotificationsPort, SchedulerCallbacks } from './notificationsPort';

// expo-notifications cannot show anything in a browser; the page's own Notification can, while
// the page is open. A browser has no push token for us: that needs a push service of its own.

let callbacks: SchedulerCallbacks | null = null;

const supported = () => typeof Notification !== 'undefined';

// The DOM typings lag behind the browsers here.
type ShowOptions = NotificationOptions & { renotify: boolean };

/** Served beside the page (app/public): it only passes clicks on its notifications back. */
export const NOTIFICATION_WORKER_URL = '/notification-worker.js';

const workers = () =>
  typeof navigator === 'undefined' ? undefined : (navigator.serviceWorker ?? undefined);

/** The page's service worker, where there is one: mobile Chrome shows notifications only so. */
async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  return workers()?.getRegistration();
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
