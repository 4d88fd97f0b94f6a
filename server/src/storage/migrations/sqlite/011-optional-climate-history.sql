-- Temperature and humidity become optional in the history too: reference stations and many
-- sensors have neither, and their readings belong in it all the same. SQLite cannot drop a NOT
-- NULL, so both tables are made again with every row and index. An hour with no climate value
-- keeps null, not 0.

CREATE TABLE history_raw_new (
  station INTEGER NOT NULL,
  time INTEGER NOT NULL,
  pm25 INTEGER NOT NULL,
  aqi INTEGER NOT NULL,
  temp INTEGER,
  hum INTEGER,
  flagged INTEGER NOT NULL DEFAULT 0,
  pm25_raw INTEGER,
  PRIMARY KEY (station, time)
) WITHOUT ROWID;
INSERT INTO history_raw_new (station, time, pm25, aqi, temp, hum, flagged, pm25_raw)
  SELECT station, time, pm25, aqi, temp, hum, flagged, pm25_raw FROM history_raw;
DROP TABLE history_raw;
ALTER TABLE history_raw_new RENAME TO history_raw;
CREATE INDEX history_raw_time ON history_raw (time);

CREATE TABLE history_hourly_new (
  station INTEGER NOT NULL,
  hour INTEGER NOT NULL,
  count INTEGER NOT NULL,
  pm25_mean INTEGER NOT NULL,
  pm25_min INTEGER NOT NULL,
  pm25_max INTEGER NOT NULL,
  aqi_mean INTEGER NOT NULL,
  aqi_max INTEGER NOT NULL,
  temp_mean INTEGER,
  hum_mean INTEGER,
  PRIMARY KEY (station, hour)
) WITHOUT ROWID;
INSERT INTO history_hourly_new
  SELECT station, hour, count, pm25_mean, pm25_min, pm25_max, aqi_mean, aqi_max, temp_mean,
    hum_mean FROM history_hourly;
DROP TABLE history_hourly;
ALTER TABLE history_hourly_new RENAME TO history_hourly;
CREATE INDEX history_hourly_hour ON history_hourly (hour);

-- The public networks' stations as last taken in, per network: after a restart they are in
-- the feed with their last readings before the network answers again, or while it is down.
CREATE TABLE source_stations (
  source TEXT PRIMARY KEY,
  taken_at INTEGER NOT NULL,
  -- JSON: the stations' facts, newest and last good readings.
  stations TEXT NOT NULL
);
