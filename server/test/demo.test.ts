import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { usAqiFromPm25 } from '../src/aqi.ts';
import { createDemoNetwork } from '../src/demo/network.ts';
import { DemoReadings } from '../src/demo/readings.ts';

const TEN_MINUTES = 600_000;

function levelOf(aqi: number): number {
  return [50, 100, 150, 200, 300, 500].findIndex((top) => aqi <= top) + 1 || 7;
}

/** AQI of every station every ten minutes of one Bangkok day. */
function dayOfAqi(seed: number, count: number, bangkokDate: string): number[][] {
  const stations = createDemoNetwork(seed, count);
  const readings = new DemoReadings(stations, seed);
  const start = Date.parse(`${bangkokDate}T00:00:00+07:00`);
  const day: number[][] = [];
  for (let t = start; t < start + 24 * 3_600_000; t += TEN_MINUTES) {
    day.push(readings.at(t, t / TEN_MINUTES).map((r) => usAqiFromPm25(Number(r.pm25.toFixed(1)))));
  }
  return day;
}

describe('demo network over a day', () => {
  const days: [number, string][] = [
    [20240301, '2026-03-15'],
    [20240301, '2026-08-15'],
    [7, '2026-01-10'],
    [99, '2026-06-01'],
    [12345, '2026-10-20'],
  ];
  for (const [seed, date] of days) {
    it(`shows every level, and a few readings above 500, on ${date} (seed ${seed})`, () => {
      const day = dayOfAqi(seed, 300, date);
      const levels = new Set(day.flat().map(levelOf));
      assert.deepEqual([...levels].sort(), [1, 2, 3, 4, 5, 6, 7]);
      const mostAbove500 = Math.max(...day.map((moment) => moment.filter((a) => a > 500).length));
      assert.ok(mostAbove500 >= 1 && mostAbove500 <= 15, `${mostAbove500} stations above 500`);
    });
  }

  it('is worst in the north in the dry season, and worse at night than in the afternoon', () => {
    const stations = createDemoNetwork(20240301, 300);
    const north = stations.flatMap((s, i) => (s.region === 'north' ? [i] : []));
    const south = stations.flatMap((s, i) => (s.region === 'south' ? [i] : []));
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    const medianOf = (date: string, indexes: number[]) =>
      median(dayOfAqi(20240301, 300, date).flatMap((m) => indexes.map((i) => m[i])));
    assert.ok(medianOf('2026-03-15', north) > 2 * medianOf('2026-08-15', north));
    assert.ok(medianOf('2026-03-15', north) > 2 * medianOf('2026-03-15', south));

    const march = dayOfAqi(20240301, 300, '2026-03-15');
    const at = (hour: number) => median(march[hour * 6]);
    assert.ok(at(7) > 1.3 * at(15), `07:00 ${at(7)} vs 15:00 ${at(15)}`);
  });
});
