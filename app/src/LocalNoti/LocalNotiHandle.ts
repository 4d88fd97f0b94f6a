import { AppData } from '../Data/appData';
import { Sharedata } from '../Data/Sharedata';
import { recordText } from '../lib/recordText';
import { ReplayLatest } from '../lib/stream';
import { log, logFailure } from '../logger';
import type { AppLifecycleState } from '../platform/appLifecycle';
import type { DocumentData, DocumentsPort } from '../platform/documentsPort';
import type {
  LocalNotificationScheduler,
  NotificationDetails,
  PushMessaging,
  SchedulerSettings,
} from '../platform/notificationsPort';
import { platform } from '../platform/registry';
import { LoginFirebase } from '../Service/LoginFirebase';
import { SendFcmToken } from '../Service/SendFcmToken';
import { ReceivedNotification } from './Model/ReceivedNotification';
import { setPushReachable } from './pushReach';
import { webPushRegistration } from './WebPushRegistration';

export const START_DELAY_MS = 500;
export const REFRESH_DELAY_MS = 1000;
export const NOTIFICATION_ID = 0;
export const NOTIFICATION_PAYLOAD = 'item x';
export const NOTIFICATION_COLLECTION = '/Notifacation/';

export const SCHEDULER_SETTINGS: SchedulerSettings = {
  android: { smallIcon: 'app_icon' },
  ios: {
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    presentAlert: true,
    presentSound: true,
    presentBadge: true,
  },
};

export const NOTIFICATION_DETAILS: NotificationDetails = {
  android: {
    channel: {
      id: 'your channel id',
      name: 'your channel name',
      description: 'your channel description',
      showBadge: true,
      importance: 'max',
    },
    priority: 'high',
    ticker: 'ticker',
    playSound: true,
    enableVibration: true,
    enableLights: false,
    autoCancel: true,
  },
};

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Turns each change of the user's notification document into a local notification and then
 * has the panel re-read its boxes. Only the first handler started in a run does anything.
 */
export class LocalNotiHandle {
  localNotifications: LocalNotificationScheduler = platform.notifications;
  receivedNotifications = new ReplayLatest<ReceivedNotification>();
  selectedPayloads = new ReplayLatest<string>();
  documentStore: DocumentsPort = platform.documents;
  pushMessaging: PushMessaging = platform.notifications;
  lifecycleState: AppLifecycleState = 'detached';
  firstUpdateSeen = false;
  private stopObserving: (() => void) | null = null;
  private live = false;

  constructor(public checkboxStatusRefresh: () => Promise<void>) {}

  /** True for the one handler of the run that started the machinery. */
  get isLive(): boolean {
    return this.live;
  }

  async start(): Promise<void> {
    if (Sharedata.connectNoti) return;
    Sharedata.connectNoti = true;
    this.live = true;
    this.observeLifecycle();
    await delay(START_DELAY_MS);
    if (AppData.user === null) await new LoginFirebase(platform.auth).login();
    const androidChannel = NOTIFICATION_DETAILS.android.channel;
    this.pushMessaging
      .getToken(androidChannel)
      .then((token) => (token === null ? undefined : this.checkToken(token)))
      .catch((error: unknown) => logFailure('Push token check failed: ', error));
    this.pushMessaging
      .requestPermission({
        alert: true,
        sound: true,
        badge: true,
        provisional: false,
        androidChannel,
      })
      // In a browser the permission also decides whether pushes reach it with no tab open.
      .then((granted) => webPushRegistration().setPermitted(granted))
      .catch((error: unknown) => logFailure('Notification permission failed: ', error));
    // Lives as long as the app, as the document listener does.
    this.pushMessaging.onPermissionChange((granted) => {
      void webPushRegistration().setPermitted(granted);
    });
    if (AppData.user === null) return;
    await this.localNotiStart();
    await this.connectToNoti();
  }

  /**
   * Becomes a lifecycle observer. The state starts from where the app is now: waiting for the
   * first resume would leave an iOS user who keeps the app open without any notification.
   */
  observeLifecycle(): void {
    if (!this.live || this.stopObserving !== null) return;
    const now = platform.appLifecycle.current();
    if (now === 'resumed' || now === 'paused') this.lifecycleState = now;
    this.stopObserving = platform.appLifecycle.addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
  }

  /** Registers the push token unless the user's ID token already carries it. */
  private async checkToken(token: string): Promise<void> {
    const result = await platform.auth.getIdTokenResult(true);
    const uid = AppData.user?.user.uid ?? String(result.claims.user_id ?? '');
    log('uid: ' + uid);
    if (result.claims.fcmToken === token) return setPushReachable(true);
    new SendFcmToken().postFcmToken({ uID: uid, fcmToken: token }).then(
      () => setPushReachable(true),
      (error: unknown) => logFailure('postFcmToken failed: ', error),
    );
  }

  async localNotiStart(): Promise<void> {
    // React Native's bridge is up before any screen runs: nothing to wait for here.
    await this.localNotifications.initialize(SCHEDULER_SETTINGS, {
      onForegroundReceipt: ({ id, title, body, payload }) =>
        this.receivedNotifications.add(new ReceivedNotification(id, title, body, payload)),
      onTap: (payload) => {
        if (payload !== '') log('notification payload: ' + payload);
        this.selectedPayloads.add(payload);
      },
    });
  }

  async connectToNoti(): Promise<void> {
    const uid = AppData.user?.user.uid;
    if (uid === undefined) throw new Error('Nobody is signed in');
    // Lives as long as the app: nothing cancels it.
    this.documentStore.onSnapshot(
      NOTIFICATION_COLLECTION + uid,
      (data) => this.onDocument(data),
      (error) => logFailure('Notification document: ', error),
    );
  }

  private onDocument(data: DocumentData | null): void {
    if (!this.firstUpdateSeen) {
      this.firstUpdateSeen = true;
      return;
    }
    if (platform.os === 'ios' && this.lifecycleState !== 'resumed') return;
    this._showNotification(recordText(data?.Text), '').catch((error: unknown) =>
      logFailure('Status refresh failed: ', error),
    );
  }

  async _showNotification(title: string, body: string): Promise<void> {
    try {
      await this.localNotifications.show(
        NOTIFICATION_ID,
        title,
        body,
        NOTIFICATION_DETAILS,
        NOTIFICATION_PAYLOAD,
      );
    } catch (error) {
      // The server has marked the notification sent whether or not it could be shown here:
      // the panel must still re-read its boxes, or one would stay ticked.
      logFailure('Notification failed: ', error);
    }
    await delay(REFRESH_DELAY_MS);
    await this.checkboxStatusRefresh();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed' || state === 'paused') {
      log(state);
      this.lifecycleState = state;
    }
  }

  dispose(): void {
    this.stopObserving?.();
    this.stopObserving = null;
  }
}
