-- Real stations registered by an operator, and the readings their sensors send.
-- (The table "stations" numbers the history's station tokens; this one is the registry.)

CREATE TABLE station_registry (
  id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  province TEXT NOT NULL,
  latitude TEXT NOT NULL,
  longitude TEXT NOT NULL,
  showmap TEXT NOT NULL,
  station_by TEXT NOT NULL,
  sensor_type TEXT NOT NULL,
  -- SHA-256 (hex) of the device key.
  key_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL,
  disabled_at BIGINT,
  -- The station's newest reading, kept with it so the feed reads one row per station.
  latest_time BIGINT,
  latest_pm25 REAL,
  latest_temp REAL,
  latest_hum REAL,
  latest_pm10 REAL,
  latest_pm1 REAL
);

-- As sent: PM2.5 uncorrected; pm10 and pm1 only from sensors that measure them.
CREATE TABLE station_readings (
  time BIGINT NOT NULL,
  station INTEGER NOT NULL REFERENCES station_registry (id),
  pm25 REAL NOT NULL,
  temp REAL NOT NULL,
  hum REAL NOT NULL,
  pm10 REAL,
  pm1 REAL,
  PRIMARY KEY (station, time)
);
CREATE INDEX station_readings_time ON station_readings (time);
