import type { StationRecord } from '../Data/types';

/** A station record as the feed sends it, with the fields a test cares about overridden. */
export function station(fields: Partial<Record<string, unknown>> = {}): StationRecord {
  return {
    station_name: 'สถานีทดสอบ',
    province: 'กรุงเทพมหานคร',
    latitude: '13.75',
    longitude: '100.5',
    aqi: '57',
    pm25: '15.2',
    temp: '31.4',
    hum: '62',
    alert_text: 'คุณภาพอากาศปานกลาง',
    station_by: 'ทดสอบ',
    dashboard: 'https://example.org/dashboard/1',
    showmap: 'Yes',
    updatetime: '2026-01-01 08:00:00',
    token: 'st-1',
    ...fields,
  };
}
