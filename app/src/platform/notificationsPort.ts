// The push-messaging client and the local notification scheduler, whatever library serves them.

/** What the scheduler is prepared with, once. */
export interface SchedulerSettings {
  android: {
    /** The drawable the status bar shows; set at build time where the library wants it so. */
    smallIcon: string;
  };
  ios: {
    requestAlertPermission: boolean;
    requestSoundPermission: boolean;
    requestBadgePermission: boolean;
    /** How a notification is presented while the app is in the foreground. */
    presentAlert: boolean;
    presentSound: boolean;
    presentBadge: boolean;
  };
}

export interface AndroidChannel {
  id: string;
  name: string;
  description: string;
  showBadge: boolean;
  importance: 'max';
}

/** How one notification is shown. */
export interface NotificationDetails {
  android: {
    /** Created the first time it is needed. */
    channel: AndroidChannel;
    priority: 'high';
    ticker: string;
    playSound: boolean;
    enableVibration: boolean;
    enableLights: boolean;
    /** Removed when tapped. */
    autoCancel: boolean;
  };
}

/** A notification as the platform reports it. */
export interface ReportedNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
}

export interface SchedulerCallbacks {
  /** iOS reports a notification that arrived while the app was in the foreground. */
  onForegroundReceipt(notification: ReportedNotification): void;
  /** The user tapped a notification; its payload, "" when it has none. */
  onTap(payload: string): void;
}

export interface LocalNotificationScheduler {
  initialize(settings: SchedulerSettings, callbacks: SchedulerCallbacks): Promise<void>;
  /** Shows a notification now; one with the same id replaces it. */
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
}

export interface PermissionRequest {
  alert: boolean;
  sound: boolean;
  badge: boolean;
  provisional: boolean;
  /** Android 13 and later show no prompt and give no token while the app has no channel. */
  androidChannel: AndroidChannel;
}

/** A browser's Web Push subscription as the server takes it (keys base64url). */
export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushMessaging {
  /** The phone's push token; null where there is no push service (a browser). */
  getToken(androidChannel: AndroidChannel): Promise<string | null>;
  /** True when notifications may be shown. */
  requestPermission(request: PermissionRequest): Promise<boolean>;
  /**
   * Asks again, from within the user's gesture, where the platform prompts only then (browsers
   * other than Chromium) and nobody has answered yet. Must be called synchronously from the
   * gesture's handler; does nothing on phones.
   */
  requestPermissionFromGesture(): void;
  /** True where the user has blocked notifications so that no prompt can ask again (a browser). */
  permissionBlocked(): boolean;
  /**
   * Web Push: this browser's subscription for the server's VAPID key (base64url), made through
   * the service worker where there is none for that key yet. Null where pushes reach the app by
   * its push token (phones) or the browser has no push service.
   */
  subscribeToPush(serverKey: string): Promise<WebPushSubscription | null>;
  /** Ends this browser's Web Push subscription; its endpoint, or null when there was none. */
  unsubscribeFromPush(): Promise<string | null>;
  /**
   * Calls `listener` whenever the user grants or withdraws the notification permission in the
   * browser's settings (phones: never). Returns the function that stops it.
   */
  onPermissionChange(listener: (granted: boolean) => void): () => void;
}

export interface NotificationsPort extends LocalNotificationScheduler, PushMessaging {}
