-- Times are milliseconds since the Unix epoch.

CREATE TABLE users (
  uid TEXT PRIMARY KEY,
  refresh_token_hash TEXT NOT NULL UNIQUE,
  fcm_token TEXT,
  created_at BIGINT NOT NULL
);

-- Values as the app sends them: thresholds and flags are text.
CREATE TABLE notify_settings (
  uid TEXT PRIMARY KEY,
  greater_than_pm25 TEXT NOT NULL,
  less_than_pm25 TEXT NOT NULL,
  token_station TEXT NOT NULL,
  set_notify_greater_than TEXT NOT NULL,
  set_notify_less_than TEXT NOT NULL,
  greater_than_status TEXT NOT NULL,
  less_than_status TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE device_reports (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  uid TEXT NOT NULL,
  deviceid TEXT NOT NULL,
  appversion TEXT NOT NULL,
  device TEXT NOT NULL,
  brand TEXT NOT NULL,
  osversion TEXT NOT NULL,
  province TEXT NOT NULL,
  province_th TEXT,
  received_at BIGINT NOT NULL
);
CREATE INDEX device_reports_uid ON device_reports (uid, received_at);

CREATE TABLE push_tokens (
  uid TEXT PRIMARY KEY,
  fcm_token TEXT NOT NULL,
  os TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE documents (
  path TEXT PRIMARY KEY,
  version BIGINT NOT NULL,
  fields JSON NOT NULL,
  updated_at BIGINT NOT NULL
);

-- Feed versions the threshold watcher has evaluated.
CREATE TABLE evaluated_versions (
  version TEXT PRIMARY KEY,
  evaluated_at BIGINT NOT NULL
);
CREATE INDEX evaluated_versions_at ON evaluated_versions (evaluated_at);

CREATE TABLE readings_raw (
  token TEXT NOT NULL,
  time BIGINT NOT NULL,
  pm25 DOUBLE PRECISION NOT NULL,
  aqi DOUBLE PRECISION NOT NULL,
  temp DOUBLE PRECISION NOT NULL,
  hum DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (token, time)
);
CREATE INDEX readings_raw_time ON readings_raw (time);

CREATE TABLE readings_hourly (
  token TEXT NOT NULL,
  hour BIGINT NOT NULL,
  count BIGINT NOT NULL,
  pm25_mean DOUBLE PRECISION NOT NULL,
  pm25_min DOUBLE PRECISION NOT NULL,
  pm25_max DOUBLE PRECISION NOT NULL,
  aqi_mean DOUBLE PRECISION NOT NULL,
  aqi_max DOUBLE PRECISION NOT NULL,
  temp_mean DOUBLE PRECISION NOT NULL,
  hum_mean DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (token, hour)
);
CREATE INDEX readings_hourly_hour ON readings_hourly (hour);

-- Small named values of the store itself (how far the raw readings are rolled up).
CREATE TABLE store_marks (
  name TEXT PRIMARY KEY,
  value BIGINT NOT NULL
);
