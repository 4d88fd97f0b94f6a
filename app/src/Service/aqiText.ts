/** A US AQI as a whole number, halves rounded away from zero (57.5 → 58, −2.5 → −3). */
export function roundAqi(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) || 0;
}
