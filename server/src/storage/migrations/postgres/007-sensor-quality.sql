-- Sensors' readings keep what was sent beside what is shown: the raw PM2.5, the corrected one,
-- the two channels of a two-channel sensor and the quality flags. Temperature and humidity
-- become optional (many sensors have neither). Stations say which PM output they send and
-- whether the device corrects its values itself.

ALTER TABLE station_registry ADD COLUMN pm_output TEXT NOT NULL DEFAULT 'cf1';
ALTER TABLE station_registry ADD COLUMN device_corrected INTEGER NOT NULL DEFAULT 0;
ALTER TABLE station_registry ADD COLUMN latest_shown REAL;
ALTER TABLE station_registry ADD COLUMN latest_flags TEXT NOT NULL DEFAULT '';
UPDATE station_registry SET latest_shown = latest_pm25
  WHERE latest_time IS NOT NULL AND sensor_type = 'reference';

ALTER TABLE station_readings ALTER COLUMN temp DROP NOT NULL;
ALTER TABLE station_readings ALTER COLUMN hum DROP NOT NULL;
ALTER TABLE station_readings ADD COLUMN pm25_a REAL;
ALTER TABLE station_readings ADD COLUMN pm25_b REAL;
-- The PM2.5 shown: corrected, or as sent when no correction applies.
ALTER TABLE station_readings ADD COLUMN shown REAL;
-- Earlier readings keep their raw value as the shown one; the feed corrects from the raw value.
UPDATE station_readings SET shown = pm25;
ALTER TABLE station_readings ALTER COLUMN shown SET NOT NULL;
-- Comma-separated quality flags; '' for a reading that passed every check.
ALTER TABLE station_readings ADD COLUMN flags TEXT NOT NULL DEFAULT '';

-- Refused intake posts, counted per station (or address) and minute, for `station show`.
CREATE TABLE intake_refusals (
  source TEXT NOT NULL,
  minute BIGINT NOT NULL,
  count INTEGER NOT NULL,
  reason TEXT NOT NULL,
  PRIMARY KEY (source, minute)
);
CREATE INDEX intake_refusals_minute ON intake_refusals (minute);

-- A history reading that failed a quality check is kept, and marked so that means skip it; a
-- corrected one keeps the raw PM2.5 (hundredths) beside it.
ALTER TABLE history_raw ADD COLUMN flagged INTEGER NOT NULL DEFAULT 0;
ALTER TABLE history_raw ADD COLUMN pm25_raw INTEGER;
