import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { usAqiFromPm25 } from '../src/aqi.ts';
import { GENERIC_VILLAGES } from '../src/demo/names.ts';
import { createDemoNetwork } from '../src/demo/network.ts';
import { quietSince } from '../src/demo/outages.ts';
import { PROVINCES } from '../src/demo/places.ts';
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

describe('demo station names', () => {
  /** Words a station of a province may be named after: its own towns, or a village name any region has. */
  const ownWords = new Map(
    PROVINCES.map((p) => [
      p.name,
      [
        p.name,
        ...p.places.flatMap((place) => [place.district, place.district.replace(/^เมือง/, '')]),
        ...p.localities,
        ...GENERIC_VILLAGES,
      ].filter((word) => word !== ''),
    ]),
  );

  for (const [seed, count] of [
    [20240301, 300],
    [7, 5000],
  ]) {
    it(`names each station after a place of its own province (seed ${seed}, ${count} stations)`, () => {
      const strays = createDemoNetwork(seed, count).filter((s) => {
        const words = ownWords.get(s.province);
        assert.ok(words, `unknown province ${s.province}`);
        return !words.some((word) => s.name.endsWith(word));
      });
      assert.deepEqual(
        strays.map((s) => `${s.name}, ${s.province}`),
        [],
      );
    });
  }
});

describe('demo stations that go quiet', () => {
  const SEED = 20240301;
  const HOUR = 3_600_000;
  const start = Date.parse('2026-03-15T00:00:00+07:00');

  it('takes a few per cent of the stations off for spans of hours, the same on every run', () => {
    const count = 300;
    const quietShares: number[] = [];
    const spans: number[] = [];
    for (let index = 0; index < count; index++) {
      let since: number | null = null;
      for (let t = start; t < start + 7 * 24 * HOUR; t += TEN_MINUTES) {
        const now = quietSince(SEED, index, t);
        assert.equal(now, quietSince(SEED, index, t), 'not deterministic');
        if (since !== null && now !== since) spans.push(t - since);
        since = now;
      }
    }
    for (let t = start; t < start + 7 * 24 * HOUR; t += HOUR) {
      let quiet = 0;
      for (let index = 0; index < count; index++) if (quietSince(SEED, index, t) !== null) quiet++;
      quietShares.push(quiet / count);
    }
    const mean = quietShares.reduce((a, b) => a + b) / quietShares.length;
    assert.ok(mean > 0.01 && mean < 0.06, `${(mean * 100).toFixed(1)} % quiet on average`);
    assert.ok(spans.length > 20, `${spans.length} outages in a week`);
    assert.ok(
      spans.every((span) => span >= 2 * HOUR - TEN_MINUTES && span <= 8 * HOUR + TEN_MINUTES),
      `spans of ${Math.min(...spans) / HOUR} to ${Math.max(...spans) / HOUR} h`,
    );
  });

  it('never silences the first station, whose time is the feed version', () => {
    for (let t = start; t < start + 30 * 24 * HOUR; t += TEN_MINUTES) {
      assert.equal(quietSince(SEED, 0, t), null);
    }
  });
});
