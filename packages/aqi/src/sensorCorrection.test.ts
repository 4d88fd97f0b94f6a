import { correctLowCostPm25, epaExtendedPm25 } from './sensorCorrection.ts';

describe('EPA extended correction for low-cost sensors', () => {
  // Worked by hand from the published pieces; 60 at 90 % gave 29.4 on the 2021 line alone.
  it.each([
    [0, 50, 1.44],
    [10, 50, 6.68],
    [60, 90, 45.15],
    [100, 50, 80.04],
    [300, 50, 289.53],
    [500, 50, 568.97],
  ])('raw %p µg/m³ at %p %% RH gives %p', (raw, rh, expected) => {
    expect(epaExtendedPm25(raw, rh)).toBeCloseTo(expected, 2);
  });

  it.each([30, 50, 210, 260])('has no step at the seam %p µg/m³', (seam) => {
    for (const rh of [0, 40, 90]) {
      const below = epaExtendedPm25(seam - 1e-9, rh);
      const at = epaExtendedPm25(seam, rh);
      expect(Math.abs(at - below)).toBeLessThan(1e-6);
    }
  });

  it('agrees with the pieces on each side of a blend', () => {
    expect(epaExtendedPm25(30, 60)).toBeCloseTo(0.524 * 30 - 0.0862 * 60 + 5.75, 9);
    expect(epaExtendedPm25(50, 60)).toBeCloseTo(0.786 * 50 - 0.0862 * 60 + 5.75, 9);
    expect(epaExtendedPm25(210, 60)).toBeCloseTo(0.786 * 210 - 0.0862 * 60 + 5.75, 9);
    expect(epaExtendedPm25(260, 60)).toBeCloseTo(2.966 + 0.69 * 260 + 8.84e-4 * 260 * 260, 9);
  });

  it('rises with the raw value across the whole range', () => {
    let previous = -Infinity;
    for (let raw = 0; raw <= 1000; raw += 0.5) {
      const value = epaExtendedPm25(raw, 70);
      expect(value).toBeGreaterThanOrEqual(previous);
      previous = value;
    }
  });

  it('never goes below 0 in clean, humid air', () => {
    expect(epaExtendedPm25(0, 100)).toBe(0);
  });

  it.each([
    ['ATM output', { raw: 40, rh: 60, output: 'atm' as const }],
    ['no humidity', { raw: 40, rh: null, output: 'cf1' as const }],
  ])('leaves a reading with %s uncorrected', (_, input) => {
    expect(correctLowCostPm25(input)).toBeNull();
  });

  it('corrects a CF=1 reading with humidity', () => {
    expect(correctLowCostPm25({ raw: 60, rh: 90, output: 'cf1' })).toBeCloseTo(45.15, 2);
  });
});
