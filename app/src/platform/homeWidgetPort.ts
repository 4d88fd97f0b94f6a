import type { WidgetRecord } from '../HomeWidget/widgetRecord';

/** The home-screen widget, where the platform has one (Android); elsewhere nothing happens. */
export interface HomeWidgetPort {
  /** Keeps `record` for the widget's own updates and redraws every placed widget with it. */
  show(record: WidgetRecord | null): Promise<void>;
  /** The record kept last; null when none was, or the kept one is broken. */
  kept(): Promise<WidgetRecord | null>;
}
