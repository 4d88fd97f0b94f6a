-- Temperature and humidity become optional in the history too: reference stations and many
-- sensors have neither, and their readings belong in it all the same. An hour with no climate
-- value keeps null, not 0.

ALTER TABLE history_raw ALTER COLUMN temp DROP NOT NULL, ALTER COLUMN hum DROP NOT NULL;
ALTER TABLE history_hourly ALTER COLUMN temp_mean DROP NOT NULL,
  ALTER COLUMN hum_mean DROP NOT NULL;

-- The public networks' stations as last taken in, per network: after a restart they are in
-- the feed with their last readings before the network answers again, or while it is down.
CREATE TABLE source_stations (
  source TEXT PRIMARY KEY,
  taken_at BIGINT NOT NULL,
  -- JSON: the stations' facts, newest and last good readings.
  stations TEXT NOT NULL
);
