-- Browsers' Web Push subscriptions, and the queue of pushes waiting for their push service.

CREATE TABLE web_push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  -- The push service (the endpoint's origin): the sender limits what one service holds up.
  service TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX web_push_subscriptions_uid ON web_push_subscriptions (uid, created_at);

-- One waiting push per destination: a newer document version takes the place of an older one
-- still waiting, since the device would only replace the one with the other.
CREATE TABLE push_queue (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  uid TEXT NOT NULL,
  channel TEXT NOT NULL,
  address TEXT NOT NULL,
  p256dh TEXT,
  auth TEXT,
  service TEXT NOT NULL,
  version BIGINT NOT NULL,
  title TEXT NOT NULL,
  station TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  -- When it may be sent (next); while a sender holds it, when its hold ends.
  due_at BIGINT NOT NULL,
  queued_at BIGINT NOT NULL,
  UNIQUE (channel, address)
);
CREATE INDEX push_queue_due ON push_queue (due_at);
