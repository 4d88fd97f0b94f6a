-- The VAPID public key the browsers' subscriptions are made with: a process with another key
-- would sign pushes that every push service refuses.
CREATE TABLE push_vapid_key (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  added_at INTEGER NOT NULL
);

-- When a subscription last took a push (or was made): one unused for long expires.
ALTER TABLE web_push_subscriptions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
UPDATE web_push_subscriptions SET used_at = created_at;
CREATE INDEX web_push_subscriptions_used ON web_push_subscriptions (used_at);
