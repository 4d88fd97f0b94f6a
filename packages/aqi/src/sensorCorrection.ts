/**
 * The US EPA's correction for low-cost optical PM2.5 sensors (Plantower-type counters, as in
 * PurpleAir), extended for smoke as the AirNow Fire and Smoke Map applies it:
 * Barkjohn, Holder, Frederick and Clements, "Correction and Accuracy of PurpleAir PM2.5
 * Measurements for Extreme Wildfire Smoke", Sensors 22(24), 9669, 2022, which extends
 * Barkjohn, Gantt and Clements, Atmos. Meas. Tech. 14, 4617–4637, 2021.
 *
 * Both were fitted on the sensor's CF=1 output with the sensor's own humidity. The EPA
 * publishes no form for the ATM output and none without humidity, so those readings are shown
 * as sent (`null` here) rather than corrected by a guess.
 */

/** Which of a Plantower-type sensor's two outputs a station sends. */
export const PM_OUTPUTS = ['cf1', 'atm'] as const;
export type PmOutput = (typeof PM_OUTPUTS)[number];

/** What a correction needs to know of the sensor and the reading. */
export interface CorrectionInput {
  /** PM2.5 as the sensor sent it, µg/m³. */
  raw: number;
  /** Relative humidity at the sensor, %; null when the sensor has none. */
  rh: number | null;
  output: PmOutput;
}

const low = (raw: number, rh: number) => 0.524 * raw - 0.0862 * rh + 5.75;
const mid = (raw: number, rh: number) => 0.786 * raw - 0.0862 * rh + 5.75;
const high = (raw: number) => 2.966 + 0.69 * raw + 8.84e-4 * raw * raw;

/**
 * The corrected PM2.5 of one CF=1 reading (µg/m³, never below 0). The pieces blend linearly
 * across 30–50 and 210–260 µg/m³, so the result has no step at any seam.
 */
export function epaExtendedPm25(raw: number, rh: number): number {
  let value: number;
  if (raw < 30) {
    value = low(raw, rh);
  } else if (raw < 50) {
    const f = raw / 20 - 3 / 2;
    value = (0.786 * f + 0.524 * (1 - f)) * raw - 0.0862 * rh + 5.75;
  } else if (raw < 210) {
    value = mid(raw, rh);
  } else if (raw < 260) {
    const f = raw / 50 - 21 / 5;
    value =
      (0.69 * f + 0.786 * (1 - f)) * raw -
      0.0862 * rh * (1 - f) +
      2.966 * f +
      5.75 * (1 - f) +
      8.84e-4 * raw * raw * f;
  } else {
    value = high(raw);
  }
  return Math.max(0, value);
}

/** The corrected PM2.5, or null when no published correction fits the reading. */
export function correctLowCostPm25({ raw, rh, output }: CorrectionInput): number | null {
  if (output !== 'cf1' || rh === null) return null;
  return epaExtendedPm25(raw, rh);
}
