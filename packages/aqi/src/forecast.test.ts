import { HOUR_MS as HOUR } from '@tolvex/units/time';
import { AQI_LEVELS } from './aqiLevels.ts';
import {
  bangkokDayStart,
  biasRatio,
  forecastRange,
  isUnhealthy,
  tomorrowLevels,
  worstAhead,
  type ModelHour,
} from './forecast.ts';
import { THAI_AQI_LEVELS } from './thaiScale.ts';

// 2027-01-03 20:30 Bangkok time.
const NOW = Date.parse('2027-01-03T20:30:00+07:00');
const TOMORROW = Date.parse('2027-01-04T00:00:00+07:00');

/** Hourly values from `start`, one per entry. */
const series = (start: number, values: (number | null)[]): ModelHour[] =>
  values.map((pm25, i) => ({ time: start + i * HOUR, pm25 }));

describe('bias ratio', () => {
  const model = (value: number, present = 24) =>
    Array.from({ length: 24 }, (_, i) => (i < present ? value : null));

  it.each([
    ['station reads as the model', 20, model(20), 1],
    ['station reads 1.5 times the model', 30, model(20), 1.5],
    ['far above: bounded to 2', 100, model(20), 2],
    ['far below: bounded to 0.5', 2, model(20), 0.5],
    ['model with 18 of the 24 hours', 30, model(20, 18), 1.5],
  ])('%s', (_name, station, modelHours, expected) => {
    expect(biasRatio(station, modelHours)).toBeCloseTo(expected, 6);
  });

  it.each([
    ['the station has no 24-hour mean', null, model(20)],
    ['the model has only 17 of the hours', 30, model(20, 17)],
    ['the model mean is too small to divide by', 30, model(0.5)],
    ['the station mean is not a number', Number.NaN, model(20)],
  ])('none (unadjusted) when %s', (_name, station, modelHours) => {
    expect(biasRatio(station, modelHours)).toBeNull();
  });
});

describe('forecast range', () => {
  it('spreads around the expected value and always holds the raw model value', () => {
    expect(forecastRange(20, 20)).toEqual({ low: 14, high: 26 });
    // Adjusted to twice the model: the raw value stays inside the range.
    expect(forecastRange(40, 20)).toEqual({ low: 20, high: 52 });
    expect(forecastRange(10, 40)).toEqual({ low: 7, high: 40 });
  });
});

// Each concentration either side of a boundary, with the level it gives on each scale.
const BOUNDARIES: [pm25: number, usLevel: number, thaiLevel: number][] = [
  [9.0, 0, 0],
  [9.1, 1, 0],
  [15.0, 1, 0],
  [15.1, 1, 1],
  [25.0, 1, 1],
  [25.1, 1, 2],
  [35.4, 1, 2],
  [35.5, 2, 2],
  [37.5, 2, 2],
  [37.6, 2, 3],
  [55.4, 2, 3],
  [55.5, 3, 3],
  [75.0, 3, 3],
  [75.1, 3, 4],
  [125.4, 3, 4],
  [125.5, 4, 4],
  [225.4, 4, 4],
  [225.5, 5, 4],
];

describe('the worst level of the next 12 hours', () => {
  it.each(BOUNDARIES)('a peak of %p µg/m³ is US level %p, Thai level %p', (pm25, us, thai) => {
    const hours = series(Date.parse('2027-01-03T20:00:00+07:00'), [
      5,
      5,
      5,
      5,
      pm25,
      5,
      5,
      5,
      5,
      5,
      5,
      5,
    ]);
    const worst = worstAhead(hours, NOW);
    expect(worst?.levels.usLevel).toBe(us);
    expect(worst?.levels.thaiLevel).toBe(thai);
    expect(worst?.time).toBe(Date.parse('2027-01-04T00:00:00+07:00'));
  });

  it('looks only at the 12 hours from the current one', () => {
    const start = Date.parse('2027-01-03T19:00:00+07:00');
    // The 80 is the hour before now; the 200 the 13th hour ahead.
    const hours = series(start, [80, ...Array<number>(12).fill(10), 200]);
    expect(worstAhead(hours, NOW)?.levels.pm25).toBe(10);
  });

  it('takes the first of equal peaks as the time it gets that bad', () => {
    const hours = series(
      Date.parse('2027-01-03T20:00:00+07:00'),
      [5, 40, 5, 40, 5, 5, 5, 5, 5, 5, 5, 5],
    );
    expect(worstAhead(hours, NOW)?.time).toBe(Date.parse('2027-01-03T21:00:00+07:00'));
  });

  it('gives none with fewer than 9 of the 12 hours forecast', () => {
    const start = Date.parse('2027-01-03T20:00:00+07:00');
    expect(
      worstAhead(series(start, [5, 5, 5, 5, 5, 5, 5, 5, 5, null, null, null]), NOW),
    ).not.toBeNull();
    expect(
      worstAhead(series(start, [5, 5, 5, 5, 5, 5, 5, 5, null, null, null, null]), NOW),
    ).toBeNull();
    // A forecast wholly in the past (beyond its horizon) has nothing ahead.
    expect(worstAhead(series(start - 48 * HOUR, Array<number>(24).fill(50)), NOW)).toBeNull();
  });
});

describe("tomorrow's level", () => {
  it.each(BOUNDARIES)('a day mean of %p µg/m³ is US level %p, Thai level %p', (pm25, us, thai) => {
    const hours = series(TOMORROW - 4 * HOUR, [
      500,
      500,
      500,
      500,
      ...Array<number>(24).fill(pm25),
      500,
    ]);
    const tomorrow = tomorrowLevels(hours, NOW);
    expect(tomorrow?.day).toBe(TOMORROW);
    expect(tomorrow?.levels.usLevel).toBe(us);
    expect(tomorrow?.levels.thaiLevel).toBe(thai);
  });

  it('is the mean of the day, not its worst hour', () => {
    const hours = series(TOMORROW, [...Array<number>(23).fill(10), 250]);
    // (23 × 10 + 250) / 24 = 20.
    expect(tomorrowLevels(hours, NOW)?.levels.pm25).toBe(20);
  });

  it('needs 18 of its 24 hours', () => {
    const day = (present: number) =>
      series(
        TOMORROW,
        Array.from({ length: 24 }, (_, i) => (i < present ? 30 : null)),
      );
    expect(tomorrowLevels(day(18), NOW)).not.toBeNull();
    expect(tomorrowLevels(day(17), NOW)).toBeNull();
  });

  it('is the Bangkok day after now, also just after midnight UTC', () => {
    // 06:59 Bangkok is still the previous UTC day; 07:00 is not.
    expect(bangkokDayStart(Date.parse('2027-01-04T06:59:00+07:00'))).toBe(TOMORROW);
    expect(bangkokDayStart(Date.parse('2027-01-03T23:59:00+07:00'))).toBe(TOMORROW - 24 * HOUR);
  });
});

describe('unhealthy', () => {
  it('starts at the red US level, "มีผลกระทบต่อสุขภาพ"', () => {
    const at = (pm25: number) =>
      tomorrowLevels(series(TOMORROW, Array<number>(24).fill(pm25)), NOW)!.levels;
    expect(isUnhealthy(at(55.4))).toBe(false);
    expect(isUnhealthy(at(55.5))).toBe(true);
    expect(AQI_LEVELS[at(55.5).usLevel].name).toBe('มีผลกระทบต่อสุขภาพ');
    expect(THAI_AQI_LEVELS[at(55.5).thaiLevel].name).toBe('เริ่มมีผลกระทบต่อสุขภาพ');
  });
});
