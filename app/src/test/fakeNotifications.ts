import type {
  NotificationDetails,
  NotificationsPort,
  PermissionRequest,
  SchedulerCallbacks,
  SchedulerSettings,
  WebPushSubscription,
} from '../platform/notificationsPort';

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string;
}

/**
 * A scheduler and push client that records what it is asked and answers what the test set. The
 * notification tray keeps one notification per id, as a phone does; `tap` plays the user.
 */
export class FakeNotifications implements NotificationsPort {
  /** The push token the platform gives; null as in a browser. */
  token: string | null = 'push-token-1';
  tokenFailure: Error | null = null;
  /** When set, the token answer waits for it. */
  tokenHeld: Promise<void> | null = null;
  permissionRequests: PermissionRequest[] = [];
  initializations: SchedulerSettings[] = [];
  initializeFailure: Error | null = null;
  showFailure: Error | null = null;
  /** Every notification shown, in order. */
  shown: ShownNotification[] = [];
  /** What is on screen now, by id. */
  tray = new Map<number, ShownNotification>();
  callbacks: SchedulerCallbacks | null = null;

  async getToken() {
    if (this.tokenHeld) await this.tokenHeld;
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }

  async requestPermission(request: PermissionRequest) {
    this.permissionRequests.push(request);
    return true;
  }

  /** How often a user's gesture asked for the permission. */
  gestureRequests = 0;

  requestPermissionFromGesture() {
    this.gestureRequests++;
  }

  /** The user blocked notifications (a browser's "denied"). */
  blocked = false;

  permissionBlocked() {
    return this.blocked;
  }

  /** The browser's push subscription; the fake makes one per key asked for, as a browser does. */
  pushSubscription: WebPushSubscription | null = null;
  /** Null for a platform without Web Push (a phone). */
  pushAvailable = true;
  subscribeFailure: Error | null = null;

  async subscribeToPush(serverKey: string) {
    if (!this.pushAvailable) return null;
    if (this.subscribeFailure) throw this.subscribeFailure;
    if (this.pushSubscription?.p256dh !== `p256dh-for-${serverKey}`) {
      this.pushSubscription = {
        endpoint: `https://push.example/${serverKey}/${Math.random().toString(36).slice(2)}`,
        p256dh: `p256dh-for-${serverKey}`,
        auth: 'auth-1',
      };
    }
    return this.pushSubscription;
  }

  permissionListeners = new Set<(granted: boolean) => void>();

  onPermissionChange(listener: (granted: boolean) => void) {
    this.permissionListeners.add(listener);
    return () => this.permissionListeners.delete(listener);
  }

  /** The user changes the permission in the browser's settings. */
  changePermission(granted: boolean) {
    for (const listener of this.permissionListeners) listener(granted);
  }

  async unsubscribeFromPush() {
    const endpoint = this.pushSubscription?.endpoint ?? null;
    this.pushSubscription = null;
    return endpoint;
  }

  async initialize(settings: SchedulerSettings, callbacks: SchedulerCallbacks) {
    this.initializations.push(settings);
    if (this.initializeFailure) throw this.initializeFailure;
    this.callbacks = callbacks;
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ) {
    if (this.showFailure) throw this.showFailure;
    const notification = { id, title, body, details, payload };
    this.shown.push(notification);
    this.tray.set(id, notification);
  }

  /** The user taps the notification with this id. */
  tap(id: number) {
    const notification = this.tray.get(id);
    if (!notification) throw new Error(`FakeNotifications: no notification ${id} to tap`);
    this.tray.delete(id);
    this.callbacks?.onTap(notification.payload);
  }
}
