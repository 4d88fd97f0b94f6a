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
  /** "reference" | "low-cost". */
  sensor_type: string;
  /** "" when PM2.5 is shown as sent, "humidity" for the low-cost correction. */
  correction: string;
  /** "Yes" when the station's latest readings all failed a quality check, else "". */
  flagged: string;
}
