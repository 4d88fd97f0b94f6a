import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type {
  AndroidChannel,
  NotificationsPort,
  ReportedNotification,
  SchedulerCallbacks,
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
      callbacks.onTap(payloadOf(response.notification.request.content.data)),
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

  async initialize(settings, callbacks) {
    const { ios } = settings;
    // Without a handler a notification that arrives in the foreground is not shown at all.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: ios.presentAlert,
        shouldShowList: ios.presentAlert,
        shouldPlaySound: ios.presentSound,
        shouldSetBadge: ios.presentBadge,
      }),
    });
    listen(callbacks);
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
