/* global self */
// Registered by the page only to show notifications where the page cannot construct them itself
// (mobile Chrome). It handles no requests. A click on such a notification comes here rather than
// to the page: bring the page forward and hand it the notification's payload.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const page = pages[0];
      if (page === undefined) return self.clients.openWindow('/');
      page.postMessage({ notificationTap: typeof payload === 'string' ? payload : '' });
      return page.focus();
    }),
  );
});
