import { HOUR_MS as HOUR, MINUTE_MS as MINUTE } from '@tolvex/units/time';
import { dailyMean, MIN_DAY_HOURS } from './dailyMean.ts';
import { expectedPerHour, hourlyMean, hourlyMeanOf, neededPerHour } from './hourlyMean.ts';
import { nowcast, nowcastPm25 } from './nowcast.ts';
import { ageState } from './readingAge.ts';
import { trend } from './trend.ts';

describe('NowCast', () => {
  const smoky = [120, 95, 70, 50, 40, 35, 30, 30, 28, 25, 25, 24];

  it('gives the worked example: 97.8 µg/m³, AQI 181', () => {
    expect(nowcast(smoky)).toEqual({ pm25: 97.8, aqi: 181 });
  });

  it.each<[string, (number | null)[], number | null]>([
    // A missing hour keeps its place: (120·0.5 + 60·0.25) / (0.5 + 0.25)
    ['a missing newest hour', [null, 120, 60], 100],
    // w = 0.8: (50 + 40·0.64) / (1 + 0.64)
    ['2 of the 3 newest hours are enough', [50, null, 40], 46],
    ['1 of the 3 newest hours is not', [50, null, null, 40, 40], null],
    ['no hours', [], null],
    ['all hours equal give that value', Array(12).fill(33.3), 33.3],
    ['all hours zero give zero', Array(12).fill(0), 0],
    // w = 0.5: (200 + 10·(0.5 + 0.25 + 0.125)) / 1.875
    ['a spike in the newest hour leads', [200, 10, 10, 10], 111.3],
    // (10·1.75 + 200·0.125) / 1.875
    ['a spike three hours back fades', [10, 10, 10, 200], 22.6],
    // w = 0.9 (a range of 10 in 100): the old hours keep their weight; 95.276… truncates
    [
      'steady air weighs the hours nearly alike',
      [100, 95, 90, 95, 100, 95, 90, 95, 100, 95, 90, 95],
      95.2,
    ],
    ['hours beyond the twelfth are not read', [...smoky, 500, 500], 97.8],
  ])('%s', (_, hourly, expected) => {
    expect(nowcastPm25(hourly)).toBe(expected);
  });

  it('truncates, never rounds up, to 0.1', () => {
    // 10.3997…
    expect(nowcastPm25([10.35, 10.45])).toBe(10.3);
  });
});

describe('hourly means', () => {
  it.each([
    // interval, readings expected, readings needed (75 %)
    [60_000, 60, 45],
    [10_000, 360, 270],
    [7 * MINUTE, 8, 6],
    [HOUR, 1, 1],
    [2 * HOUR, 1, 1],
  ])('a station reporting every %p ms sends %p an hour and needs %p', (interval, exp, need) => {
    expect(expectedPerHour(interval)).toBe(exp);
    expect(neededPerHour(interval)).toBe(need);
  });

  it.each<[number, number | null]>([
    [44, null],
    [45, 20],
    [60, 20],
    [0, null],
  ])('with %p of 60 readings the mean is %p', (count, mean) => {
    expect(hourlyMean(20 * count, count, MINUTE)).toBe(mean);
  });

  it('leaves out flagged readings, which can make the hour too thin to count', () => {
    const good = Array.from({ length: 45 }, () => ({ pm25: 20 }));
    const bad = Array.from({ length: 15 }, () => ({ pm25: 900, flagged: true }));
    expect(hourlyMeanOf([...good, ...bad], MINUTE)).toBe(20);
    expect(hourlyMeanOf([...good.slice(1), ...bad], MINUTE)).toBeNull();
  });
});

describe('24-hour mean', () => {
  const day = (present: number) =>
    Array.from({ length: 24 }, (_, i) => (i < present ? 10 + i : null));

  it.each<[number, number | null]>([
    [24, 21.5],
    [MIN_DAY_HOURS, 18.5],
    [MIN_DAY_HOURS - 1, null],
    [0, null],
  ])('with %p of 24 hours the mean is %p', (present, mean) => {
    expect(dailyMean(day(present))).toEqual({ pm25: mean, hours: present });
  });

  it('reads only the last 24 hours', () => {
    expect(dailyMean([...Array(24).fill(10), 500, 500])).toEqual({ pm25: 10, hours: 24 });
  });
});

describe('trend over the last 3 hours', () => {
  it.each<[(number | null)[], string | null]>([
    [[30, 25, 20], 'rising'],
    [[20, 25, 30], 'falling'],
    [[22, 20, 20], 'steady'], // a 2 µg/m³ step is noise
    [[22.1, 20, 20], 'rising'],
    [[109, 100, 100], 'steady'], // within 10 % of heavy smoke
    [[111, 100, 100], 'rising'],
    [[30, null, 20], 'rising'], // the middle hour is not needed
    [[null, 25, 20], null],
    [[30, 25, null], null],
    [[30], null],
  ])('%p is %p', (hourly, expected) => {
    expect(trend(hourly)).toBe(expected);
  });
});

describe('reading age', () => {
  it.each([
    [MINUTE, 0, 'live'],
    [MINUTE, -5_000, 'live'], // stamped a little after the feed version
    [MINUTE, 2 * MINUTE, 'live'],
    [MINUTE, 2 * MINUTE + 1, 'late'],
    [MINUTE, HOUR, 'late'],
    [MINUTE, HOUR + 1, 'silent'],
    [10_000, 25_000, 'late'],
    // a station reporting every 30 minutes is late after an hour, silent after 90 minutes
    [30 * MINUTE, HOUR + 1, 'late'],
    [30 * MINUTE, 90 * MINUTE + 1, 'silent'],
  ])('every %p ms, a reading %p ms old is %p', (interval, age, state) => {
    expect(ageState(age, interval)).toBe(state);
  });
});
