import type { SensorType } from '../storage/stations-port.ts';

/**
 * The PM2.5 a station's feed record shows for a reading. A low-cost optical sensor counts
 * swollen wet particles as dust and overstates PM2.5 in humid air; its readings get the US EPA's
 * nationwide correction for such sensors (Barkjohn, Gantt and Clements, "Development and
 * application of a United States-wide correction for PM2.5 data collected with the PurpleAir
 * sensor", Atmos. Meas. Tech. 14, 4617–4637, 2021):
 *
 *   PM2.5 = 0.524 × PM2.5(raw, µg/m³) − 0.0862 × RH(%) + 5.75
 *
 * held at 0 or above (the line crosses zero in clean, humid air). Other sensors are taken as
 * measured.
 */
export function correctedPm25(sensorType: SensorType, pm25: number, hum: number): number {
  if (sensorType !== 'low-cost') return pm25;
  return Math.max(0, 0.524 * pm25 - 0.0862 * hum + 5.75);
}
