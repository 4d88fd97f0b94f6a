// What goes when a user expires, kept in one list that both engines' expiry runs from.

/** The tables holding a user's own rows by `uid`, in the order they are emptied (users last). */
export const USER_TABLES = [
  'notify_settings',
  'device_reports',
  'push_tokens',
  'web_push_subscriptions',
  'push_queue',
  'forecast_alerts',
] as const;
