import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readingFlags } from '@tolvex/aqi/readingFlags';
import { readingAt } from '../src/sim/sensors.ts';

type SimReading = ReturnType<typeof readingAt>;
const checked = (r: SimReading) =>
  readingFlags({ pm10: null, pm1: null, ...r, pm25A: null, pm25B: null }, []);

const HOUR_MS = 3_600_000;
const DAY_START = Date.UTC(2027, 0, 3, -7);

describe('the sensor simulator', () => {
  // Its daily swing takes smoky air highest in the morning: no hour may make a good reading bad.
  for (const basePm25 of [15, 300, 600, 900]) {
    it(`sends readings that pass every check at every hour, in air of ${basePm25} µg/m³`, () => {
      const random = () => 0.999;
      for (let hour = 0; hour < 24; hour++) {
        const reading = readingAt(
          { key: 'k', basePm25 },
          DAY_START + hour * HOUR_MS,
          random,
          false,
        );
        assert.deepEqual(checked(reading), [], `at ${hour}:00: ${JSON.stringify(reading)}`);
      }
    });
  }

  it('sends a flagged reading when asked for a bad one', () => {
    for (const draw of [0.1, 0.9]) {
      const reading = readingAt({ key: 'k', basePm25: 30 }, DAY_START, () => draw, true);
      assert.notDeepEqual(checked(reading), []);
    }
  });
});
