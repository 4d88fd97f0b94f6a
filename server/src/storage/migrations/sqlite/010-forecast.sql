-- The forecast model's answer per grid cell, as last fetched and checked, so that a restart
-- or another server process does not ask the outside service again before its next update.

CREATE TABLE forecast_cells (
  cell TEXT PRIMARY KEY,
  fetched_at INTEGER NOT NULL,
  -- The checked hours as JSON: [[start ms, PM2.5 or null], ...].
  hours TEXT NOT NULL
);

-- A user's choice of the evening alert for tomorrow, kept beside the notification setting
-- (whose edits replace its row): the station it is for, and the Bangkok day it was last sent,
-- so that it goes once a day.
CREATE TABLE forecast_alerts (
  uid TEXT PRIMARY KEY,
  alert_on TEXT NOT NULL,
  token_station TEXT NOT NULL,
  last_day TEXT NOT NULL DEFAULT ''
);
