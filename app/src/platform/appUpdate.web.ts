import type { Workbox } from 'workbox-window';
import type { AppUpdatePort } from './offlinePorts';
import { NOTIFICATION_WORKER_URL } from './notifications.web';

let workbox: Promise<Workbox> | null = null;
// The latest screen to ask, and whether a version is waiting: a screen built again still hears.
let listener: (() => void) | null = null;
let waiting = false;

const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

export const appUpdate: AppUpdatePort = {
  start(onWaiting) {
    listener = onWaiting;
    if (waiting) onWaiting();
    if (workbox !== null || !supported()) return;
    // Its own chunk, loaded once the first screen is up: the start does not wait for it.
    workbox = import('workbox-window').then(({ Workbox }) => {
      const registered = new Workbox(NOTIFICATION_WORKER_URL);
      // Also when a version was already waiting as the page opened.
      registered.addEventListener('waiting', () => {
        waiting = true;
        listener?.();
      });
      registered.register().catch(() => {});
      return registered;
    });
    workbox.catch(() => {});
  },

  applyUpdate() {
    workbox
      ?.then((registered) => {
        registered.addEventListener('controlling', () => window.location.reload());
        registered.messageSkipWaiting();
      })
      .catch(() => {});
  },
};
