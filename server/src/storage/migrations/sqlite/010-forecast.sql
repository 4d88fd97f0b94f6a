-- The forecast model's answer per grid cell, as last fetched and checked, so that a restart
-- or another server process does not ask the outside service again before its next update.

CREATE TABLE forecast_cells (
  cell TEXT PRIMARY KEY,
  fetched_at INTEGER NOT NULL,
  -- The checked hours as JSON: [[start ms, PM2.5 or null], ...].
  hours TEXT NOT NULL
);
