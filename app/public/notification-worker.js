/* global self */
// The app's one service worker. It keeps the app shell (the page, its scripts and assets, as the
// build lists them) so that the app opens with no connection, and shows the server's pushes, which
// arrive here whether or not a page of the app is open. A click on one of its notifications comes
// here rather than to a page: bring the page forward, or open one, and hand it the payload.
//
// The build bundles this file and writes the list of shell files with their revisions into it
// (scripts/build-web-worker.ts); as it stands here it does not run.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

// Cache-first for the shell files only: the feed, the API and the streams are never listed, so
// they always go to the network and are never answered from here.
precacheAndRoute(self.__WB_MANIFEST);
// A deploy's new list replaces the old cache when this worker takes over; nothing of it lingers.
cleanupOutdatedCaches();
// The app itself, with whatever query it was opened with (a notification's tap): from the shell.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: [/^\/(\?.*)?$/] }),
);

// A new deploy waits until every page of the old one is gone, so one page never mixes two
// versions; the page's reload button asks it to take over at once.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

// The tag of the page's own notification: a push takes its place rather than show twice.
const TAG = '0';
// Opens the app with the payload of the click that opened it (read once by the page).
const TAP_PARAMETER = 'notificationTap';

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
  event.waitUntil(
    appPages().then((pages) =>
      self.registration.showNotification(title, {
        body: '',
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
