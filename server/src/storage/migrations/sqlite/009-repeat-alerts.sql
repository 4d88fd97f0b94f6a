-- An exceed notification that re-arms by itself, and when each notification last went out.
-- Times are ms since the epoch, 0 for none; a setting written before this step keeps firing once.

ALTER TABLE notify_settings ADD COLUMN repeat_greater_than TEXT NOT NULL DEFAULT 'false';
-- When the watcher last notified (the clock), shown by the panel.
ALTER TABLE notify_settings ADD COLUMN greater_than_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE notify_settings ADD COLUMN less_than_at INTEGER NOT NULL DEFAULT 0;
-- The reading time since which the PM2.5 has stayed under the re-arm line, while waiting.
ALTER TABLE notify_settings ADD COLUMN greater_than_clear_since INTEGER NOT NULL DEFAULT 0;
-- The reading time of the last exceed notification: the repeat gap counts from it.
ALTER TABLE notify_settings ADD COLUMN greater_than_reading_at INTEGER NOT NULL DEFAULT 0;

-- A push says what to do beside the alert's title: the station, the level and its advice.
ALTER TABLE push_queue ADD COLUMN body TEXT NOT NULL DEFAULT '';
