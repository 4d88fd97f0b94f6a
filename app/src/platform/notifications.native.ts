import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type {
  AndroidChannel,
  NotificationsPort,
  ReportedNotification,
  SchedulerCallbacks,
  SchedulerSettings,
} from './notificationsPort';

// The small icon is not chosen per notification: the expo-notifications config plugin in
// app.config.ts writes it into the Android build as the resource "notification_icon".
// The library has no ticker text; Android has shown none since 5.0 anyway.

const channels = new Map<string, Promise<unknown>>();

function ensureChannel(channel: AndroidChannel): Promise<unknown> {
  let made = channels.get(channel.id);
  if (made === undefined) {
    made = Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: Notifications.AndroidImportance.MAX,
      showBadge: channel.showBadge,
      enableVibrate: true,
      enableLights: false,
    });
    made.catch(() => channels.delete(channel.id));
    channels.set(channel.id, made);
  }
  return made;
}

function payloadOf(data: Record<string, unknown> | null | undefined): string {
  const payload = data?.payload;
  return typeof payload === 'string' ? payload : '';
}

/**
 * What a tap hands over: our own notifications carry it in their data; a push the system showed
 * while the app was away carries it in the push's data (FCM on Android, the APNs payload on iOS).
 */
function pushTrigger(
  notification: Notifications.Notification,
): Notifications.PushNotificationTrigger | null {
  const { trigger } = notification.request;
  return trigger !== null && 'type' in trigger && trigger.type === 'push' ? trigger : null;
}

export function tappedPayload(notification: Notifications.Notification): string {
  const own = payloadOf(notification.request.content.data);
  const push = pushTrigger(notification);
  if (own !== '' || push === null) return own;
  return payloadOf(push.remoteMessage?.data ?? push.payload);
}

const fromPush = (notification: Notifications.Notification): boolean =>
  pushTrigger(notification) !== null;

/**
 * How a notification that arrives while the app is in the foreground is presented. A push is
 * not: the document listener raises the same notification itself (away from the app the system
 * shows the push).
 */
export function foregroundPresentation(
  notification: Notifications.Notification,
  ios: SchedulerSettings['ios'],
): Notifications.NotificationBehavior {
  const show = !fromPush(notification);
  return {
    shouldShowBanner: show && ios.presentAlert,
    shouldShowList: show && ios.presentAlert,
    shouldPlaySound: show && ios.presentSound,
    shouldSetBadge: show && ios.presentBadge,
  };
}

// A tap that opened the app is reported both as the last response and, on some versions, to the
// listener: it is handed over once.
const tapsHanded = new Set<string>();

function handTap(response: Notifications.NotificationResponse, callbacks: SchedulerCallbacks) {
  const { notification } = response;
  const key = `${notification.request.identifier}@${notification.date}`;
  if (tapsHanded.has(key)) return;
  tapsHanded.add(key);
  callbacks.onTap(tappedPayload(notification));
}

function reported(notification: Notifications.Notification): ReportedNotification {
  const { identifier, content } = notification.request;
  return {
    id: Number(identifier),
    title: content.title ?? '',
    body: content.body ?? '',
    payload: payloadOf(content.data),
  };
}

let subscriptions: { remove(): void }[] = [];

function listen(callbacks: SchedulerCallbacks): void {
  for (const subscription of subscriptions) subscription.remove();
  subscriptions = [
    Notifications.addNotificationReceivedListener((notification) => {
      if (Platform.OS === 'ios') callbacks.onForegroundReceipt(reported(notification));
    }),
    Notifications.addNotificationResponseReceivedListener((response) =>
      handTap(response, callbacks),
    ),
  ];
}

export const platformNotifications: NotificationsPort = {
  async getToken(androidChannel) {
    if (Platform.OS === 'android') await ensureChannel(androidChannel);
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' ? token.data : null;
  },

  async requestPermission({ alert, sound, badge, provisional, androidChannel }) {
    if (Platform.OS === 'android') await ensureChannel(androidChannel);
    const answer = await Notifications.requestPermissionsAsync({
      ios: {
        allowAlert: alert,
        allowSound: sound,
        allowBadge: badge,
        allowProvisional: provisional,
      },
    });
    return answer.granted;
  },

  // Phones prompt whenever they are asked: start() has asked already.
  requestPermissionFromGesture() {},

  // A phone asks again through its settings (the handler's permission request).
  permissionBlocked() {
    return false;
  },

  // Pushes reach a phone through its push token (FCM, APNs), not Web Push.
  async subscribeToPush() {
    return null;
  },

  async unsubscribeFromPush() {
    return null;
  },

  // A phone's permission is looked at again when the app starts.
  onPermissionChange() {
    return () => {};
  },

  async initialize(settings, callbacks) {
    const { ios } = settings;
    // Without a handler a notification that arrives in the foreground is not shown at all.
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => foregroundPresentation(notification, ios),
    });
    listen(callbacks);
    // A tap on a push while the app was closed started it: hand that tap over too.
    const opened = await Notifications.getLastNotificationResponseAsync();
    if (opened !== null) {
      handTap(opened, callbacks);
      Notifications.clearLastNotificationResponse();
    }
    if (Platform.OS === 'ios') {
      await Notifications.requestPermissionsAsync({
        ios: {
          allowAlert: ios.requestAlertPermission,
          allowSound: ios.requestSoundPermission,
          allowBadge: ios.requestBadgePermission,
        },
      });
    }
  },

  async show(id, title, body, details, payload) {
    const { android } = details;
    if (Platform.OS === 'android') await ensureChannel(android.channel);
    await Notifications.scheduleNotificationAsync({
      // A fixed identifier: the new notification takes the place of the one still shown.
      identifier: String(id),
      content: {
        title,
        body,
        data: { payload },
        sound: android.playSound ? 'default' : false,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: android.autoCancel,
      },
      trigger: Platform.OS === 'android' ? { channelId: android.channel.id } : null,
    });
  },
};
