import type * as Notifications from 'expo-notifications';
import { SCHEDULER_SETTINGS } from '../LocalNoti/LocalNotiHandle';
import { foregroundPresentation, tappedPayload } from './notifications.native';

/** A notification as expo-notifications reports it, with the trigger that brought it. */
function notification(
  trigger: Notifications.NotificationTrigger,
  data: Record<string, unknown> = {},
): Notifications.Notification {
  return {
    date: 1,
    request: {
      identifier: '0',
      content: {
        title: 'PM2.5 high',
        subtitle: null,
        body: '',
        data,
        sound: 'default',
      },
      trigger,
    },
  } as Notifications.Notification;
}

const remoteMessage = (data: Record<string, string>) =>
  ({ data, notification: null }) as unknown as Notifications.FirebaseRemoteMessage;

const ios = SCHEDULER_SETTINGS.ios;

describe('pushes on phones', () => {
  it('shows no push that arrives in the foreground, and presents the app’s own notification', () => {
    const none = {
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    };
    expect(
      foregroundPresentation(notification({ type: 'push', remoteMessage: remoteMessage({}) }), ios),
    ).toEqual(none);
    expect(foregroundPresentation(notification({ type: 'push', payload: {} }), ios)).toEqual(none);
    expect(foregroundPresentation(notification(null, { payload: 'item x' }), ios)).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });

  it.each([
    ['the app’s own notification', notification(null, { payload: 'item x' })],
    [
      'an FCM push the system showed',
      notification({ type: 'push', remoteMessage: remoteMessage({ payload: 'item x' }) }),
    ],
    [
      'an APNs push the system showed',
      notification({ type: 'push', payload: { aps: {}, payload: 'item x' } }),
    ],
  ])('hands over the payload of a tap on %s', (_name, tapped) => {
    expect(tappedPayload(tapped)).toBe('item x');
  });

  it('hands over "" for a push without one', () => {
    expect(tappedPayload(notification({ type: 'push', payload: { aps: {} } }))).toBe('');
  });
});
