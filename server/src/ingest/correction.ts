import { correctLowCostPm25 } from '@tolvex/aqi/sensorCorrection';
import type { SensorReading, StationEntry } from '../storage/stations-port.ts';

/** The feed's "correction": '' for PM2.5 shown as sent, 'humidity' for the low-cost correction. */
export type Correction = '' | 'humidity';

/**
 * The PM2.5 a station's reading is shown with. A low-cost sensor's CF=1 reading with humidity
 * gets the EPA's extended correction; a reference instrument, a device that corrects its own
 * values, an ATM output or a reading without humidity is shown as sent.
 */
export function shownPm25(
  station: Pick<StationEntry, 'sensorType' | 'pmOutput' | 'deviceCorrected'>,
  reading: Pick<SensorReading, 'pm25' | 'hum'>,
): { pm25: number; correction: Correction } {
  if (station.sensorType === 'low-cost' && !station.deviceCorrected) {
    const corrected = correctLowCostPm25({
      raw: reading.pm25,
      rh: reading.hum,
      output: station.pmOutput,
    });
    if (corrected !== null) return { pm25: corrected, correction: 'humidity' };
  }
  return { pm25: reading.pm25, correction: '' };
}
