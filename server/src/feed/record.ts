/** One station of the feed; key order is the order phones see. */
export interface StationRecord {
  station_name: string;
  province: string;
  latitude: string;
  longitude: string;
  aqi: string;
  pm25: string;
  temp: string;
  hum: string;
  alert_text: string;
  station_by: string;
  dashboard: string;
  showmap: string;
  updatetime: string;
  token: string;
  /** "nowcast" when "aqi" is the NowCast AQI, "reading" when it is the latest reading's. */
  aqi_basis: 'nowcast' | 'reading' | '24h';
  /** The NowCast PM2.5 ("97.8"), "" when none is valid. */
  pm25_nowcast: string;
  /** The mean of the last 24 hourly means, "" with fewer than 18 of them. */
  pm25_24h: string;
  /** How many of the last 24 hours have a mean ("0"…"24"). */
  hours_24h: string;
  /** Thailand's AQI of the 24-hour mean ("0"…"200", "201+"), "" without one. */
  thai_aqi: string;
  trend: 'rising' | 'steady' | 'falling' | '';
  age_state: 'live' | 'late' | 'silent';
  /** "reference" | "low-cost". */
  sensor_type: string;
  /** "" when PM2.5 is shown as sent, "humidity" for the low-cost correction. */
  correction: string;
  /** "Yes" when the station's latest readings all failed a quality check, else "". */
  flagged: string;
}
