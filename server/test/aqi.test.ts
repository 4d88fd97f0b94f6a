import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ADVICE_LEVELS, adviceLevel } from '../../app/src/Page/Here/adviceLevels.ts';
import { alertTextFromAqi, usAqiFromPm25 } from '../src/aqi.ts';

describe('usAqiFromPm25', () => {
  // [µg/m³, AQI]: each breakpoint, the values beside it, and truncation to 0.1.
  const cases: [number, number][] = [
    [0, 0],
    [0.09, 0],
    [2.3, 13], // 2.3 * 10 is 22.999… in floating point; it must not truncate to 2.2 (12)
    [4.5, 25],
    [9.0, 50],
    [9.05, 50],
    [9.1, 51],
    [12.0, 56],
    [35.4, 100],
    [35.45, 100],
    [35.5, 101],
    [55.4, 150],
    [55.49, 150],
    [55.5, 151],
    [100, 182],
    [125.4, 200],
    [125.5, 201],
    [225.4, 300],
    [225.5, 301],
    [325.4, 500],
    [325.5, 501], // beyond the table: above 500 although the extended line gives 500.2
    [325.6, 501],
    [325.7, 501],
    [400, 649],
    [500, 848],
  ];
  for (const [pm25, aqi] of cases) {
    it(`${pm25} µg/m³ is AQI ${aqi}`, () => assert.equal(usAqiFromPm25(pm25), aqi));
  }

  it('refuses negative and non-finite concentrations', () => {
    for (const bad of [-0.1, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.throws(() => usAqiFromPm25(bad), RangeError);
    }
  });
});

describe('alertTextFromAqi', () => {
  const cases: [number, string][] = [
    [0, 'คุณภาพอากาศดี'],
    [50, 'คุณภาพอากาศดี'],
    [51, 'ปานกลาง'],
    [100, 'ปานกลาง'],
    [101, 'เริ่มมีผลกระทบต่อกลุ่มเสี่ยง'],
    [150, 'เริ่มมีผลกระทบต่อกลุ่มเสี่ยง'],
    [151, 'มีผลกระทบต่อสุขภาพ'],
    [200, 'มีผลกระทบต่อสุขภาพ'],
    [201, 'มีผลกระทบต่อสุขภาพมาก'],
    [300, 'มีผลกระทบต่อสุขภาพมาก'],
    [301, 'อันตราย'],
    [900, 'อันตราย'],
  ];
  it('gives each level its label, bounds belonging to the lower level', () => {
    for (const [aqi, text] of cases) assert.equal(alertTextFromAqi(aqi), text, `AQI ${aqi}`);
  });
});

describe("the app's advice rows agree with the AQI the server computes", () => {
  const bounds = (range: string) => range.split(' - ').map(Number);

  it("each printed PM2.5 range maps onto its row's AQI bounds, with no gap between rows", () => {
    for (const level of ADVICE_LEVELS) {
      const [low, high] = bounds(level.pm25Range);
      assert.equal(usAqiFromPm25(low), level.first, `${level.pm25Range} starts at ${level.first}`);
      assert.equal(usAqiFromPm25(high), level.last, `${level.pm25Range} ends at ${level.last}`);
      // One step above the range is the next row.
      assert.equal(usAqiFromPm25(high + 0.1), level.last + 1);
    }
  });

  it('every concentration up to 400 µg/m³ sits inside the range printed beside its AQI', () => {
    for (let tenths = 0; tenths <= 4000; tenths++) {
      const pm25 = tenths / 10;
      const level = adviceLevel(usAqiFromPm25(pm25));
      assert.ok(level, `no row for ${pm25}`);
      if (level.pm25Range.startsWith('≥')) {
        assert.ok(pm25 >= Number(level.pm25Range.slice(2)), `${pm25} under ${level.pm25Range}`);
        continue;
      }
      const [low, high] = bounds(level.pm25Range);
      assert.ok(low <= pm25 && pm25 <= high, `${pm25} µg/m³ printed beside ${level.pm25Range}`);
    }
  });
});
