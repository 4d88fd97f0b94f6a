/* global self */
// The page registers it to show notifications where the page cannot construct them itself
// (mobile Chrome), and to show the server's pushes, which arrive here whether or not a page of
// the app is open. It handles no requests. A click on one of its notifications comes here
// rather than to a page: bring the page forward, or open one, and hand it the payload.

// The tag of the page's own notification: a push takes its place rather than show twice.
const TAG = '0';
// Opens the app with the payload of the click that opened it (read once by the page).
const TAP_PARAMETER = 'notificationTap';
const ICON = '/notification-icon.png';
const BADGE = '/notification-badge.png';

const appPages = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    // Not ours, or damaged: still shown, as a push must be.
  }
  const title = typeof message.title === 'string' ? message.title : 'null';
  const payload = typeof message.payload === 'string' ? message.payload : '';
  const body = typeof message.body === 'string' ? message.body : '';
  event.waitUntil(
    appPages().then((pages) =>
      self.registration.showNotification(title, {
        body,
        // The app's own, served beside this worker.
        icon: ICON,
        badge: BADGE,
        tag: TAG,
        data: payload,
        // A page in view raises the same notification from the document: replace it quietly.
        renotify: !pages.some((page) => page.visibilityState === 'visible'),
      }),
    ),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = typeof event.notification.data === 'string' ? event.notification.data : '';
  event.waitUntil(
    appPages().then((pages) => {
      const page = pages[0];
      if (page === undefined) {
        const url = new URL('/', self.location.origin);
        url.searchParams.set(TAP_PARAMETER, payload);
        return self.clients.openWindow(url.href);
      }
      page.postMessage({ notificationTap: payload });
      return page.focus();
    }),
  );
});
