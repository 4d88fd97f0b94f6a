import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';
import { registerWidgetTaskHandler, type WidgetTaskHandler } from 'react-native-android-widget';
import { logFailure } from '../logger';

const PUSH_TASK = 'tolvex-widget-push';

/**
 * Android: the widget's own updates run `drawWidget`, and every push that reaches the phone runs
 * `onPush`, whether or not the app is open. Called once, at the bundle's start: the platform
 * starts the bundle without the app for both.
 */
export function startHomeWidgetTasks(drawWidget: WidgetTaskHandler, onPush: () => Promise<void>) {
  if (Platform.OS !== 'android') return;
  registerWidgetTaskHandler(drawWidget);
  TaskManager.defineTask(PUSH_TASK, async () => {
    await onPush();
    return Notifications.BackgroundNotificationTaskResult.NewData;
  });
  Notifications.registerTaskAsync(PUSH_TASK).catch((error: unknown) =>
    logFailure('widget push task failed: ', error),
  );
}
