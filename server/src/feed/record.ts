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
}
