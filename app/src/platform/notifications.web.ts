import type { NotificationsPort, SchedulerCallbacks } from './notificationsPort';

// expo-notifications cannot show anything in a browser; the page's own Notification can, while
// the page is open. A browser has no push token for us: that needs a push service of its own.

let callbacks: SchedulerCallbacks | null = null;

const supported = () => typeof Notification !== 'undefined';

export const platformNotifications: NotificationsPort = {
  async getToken() {
    return null;
  },

  async requestPermission() {
    if (!supported()) return false;
    return (await Notification.requestPermission()) === 'granted';
  },

  async initialize(_settings, given) {
    callbacks = given;
  },

  async show(id, title, body, _details, payload) {
    if (!supported()) throw new Error('This browser cannot show notifications');
    // The same tag replaces the notification still shown.
    const shown = new Notification(title, { body, tag: String(id), data: payload });
    shown.onclick = () => {
      window.focus();
      shown.close();
      callbacks?.onTap(typeof shown.data === 'string' ? shown.data : '');
    };
  },
};
