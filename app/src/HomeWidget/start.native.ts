import { startHomeWidgetTasks } from '../platform/homeWidgetTasks';
import { refreshHomeWidget, widgetTaskHandler } from './widgetTask';

/** The widget's entry points outside the app: its own updates and the pushes. */
export function startHomeWidget(): void {
  startHomeWidgetTasks(widgetTaskHandler, () =>
    refreshHomeWidget().catch(() => {
      // nothing to show then; the next pass or periodic update tries again
    }),
  );
}
