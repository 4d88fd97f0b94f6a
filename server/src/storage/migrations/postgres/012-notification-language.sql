-- The language of the user's app, sent with the setting: the watcher and the evening alert write
-- their texts in it. A setting written before this step, or by an app that never sends it, is Thai.

ALTER TABLE notify_settings ADD COLUMN language TEXT NOT NULL DEFAULT 'th';
