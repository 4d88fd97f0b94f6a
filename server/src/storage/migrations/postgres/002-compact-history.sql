-- History keyed by a small station number, with values in hundredths as integers and hours
-- counted since the epoch: about half the room per row of a float8 row with its token.
-- Eight-byte columns first, so that no padding goes between them.

CREATE TABLE stations (
  id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  token TEXT NOT NULL UNIQUE
);
INSERT INTO stations (token)
  SELECT token FROM readings_hourly UNION SELECT token FROM readings_raw;

CREATE TABLE history_raw (
  time BIGINT NOT NULL,
  station INTEGER NOT NULL,
  pm25 INTEGER NOT NULL,
  aqi INTEGER NOT NULL,
  temp INTEGER NOT NULL,
  hum INTEGER NOT NULL,
  PRIMARY KEY (station, time)
);
INSERT INTO history_raw
  SELECT r.time, s.id, round(r.pm25 * 100), round(r.aqi * 100), round(r.temp * 100),
    round(r.hum * 100)
  FROM readings_raw r JOIN stations s ON s.token = r.token;
DROP TABLE readings_raw;
CREATE INDEX history_raw_time ON history_raw (time);

CREATE TABLE history_hourly (
  station INTEGER NOT NULL,
  hour INTEGER NOT NULL,
  count INTEGER NOT NULL,
  pm25_mean INTEGER NOT NULL,
  pm25_min INTEGER NOT NULL,
  pm25_max INTEGER NOT NULL,
  aqi_mean INTEGER NOT NULL,
  aqi_max INTEGER NOT NULL,
  temp_mean INTEGER NOT NULL,
  hum_mean INTEGER NOT NULL,
  PRIMARY KEY (station, hour)
);
INSERT INTO history_hourly
  SELECT s.id, h.hour / 3600000, h.count, round(h.pm25_mean * 100), round(h.pm25_min * 100),
    round(h.pm25_max * 100), round(h.aqi_mean * 100), round(h.aqi_max * 100),
    round(h.temp_mean * 100), round(h.hum_mean * 100)
  FROM readings_hourly h JOIN stations s ON s.token = h.token;
DROP TABLE readings_hourly;
CREATE INDEX history_hourly_hour ON history_hourly (hour);
