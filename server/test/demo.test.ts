import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { usAqiFromPm25 } from '../src/aqi.ts';
import { GENERIC_VILLAGES } from '../src/demo/names.ts';
import { createDemoNetwork } from '../src/demo/network.ts';
import { quietSince } from '../src/demo/outages.ts';
import { PROVINCES } from '../src/demo/places.ts';
import { DemoReadings } from '../src/demo/readings.ts';

/**
 * Both the sampling step and the divisor that turns a time into the step number handed to the
 * readings.
 */
const TEN_MINUTES = 600_000;

/**
 * Numbers the levels from 1 by the first upper bound that holds the value: 50 gives 1, 51 gives 2.
 * Above 500 findIndex returns -1, the sum is 0, and the fallback makes it level 7.
 */
function levelOf(aqi: number): number {
  return [50, 100, 150, 200, 300, 500].findIndex((top) => aqi <= top) + 1 || 7;
}

/** AQI of every station every ten minutes of one Bangkok day. */
function dayOfAqi(seed: number, count: number, bangkokDate: string): number[][] {
  const stations = createDemoNetwork(seed, count);
  const readings = new DemoReadings(stations, seed);
  // The explicit offset starts the day at midnight in Bangkok, whatever the time zone of the
  // machine running the tests.
  const start = Date.parse(`${bangkokDate}T00:00:00+07:00`);
  const day: number[][] = [];
  for (let t = start; t < start + 24 * 3_600_000; t += TEN_MINUTES) {
    // PM2.5 is rounded to one decimal before the conversion, as the feed shows it, so the AQI here
    // is the one a reader of the feed would see. A day gives 144 rows, one per ten minutes, with a
    // value per station.
    day.push(readings.at(t, t / TEN_MINUTES).map((r) => usAqiFromPm25(Number(r.pm25.toFixed(1)))));
  }
  return day;
}

describe('demo network over a day', () => {
  // The burning season shows the whole scale, fire-side sensors beyond 500 among it: a few, up to
  // a tenth of the network at the height of an episode.
  const burning: [number, string][] = [
    [20240301, '2026-03-15'],
    [7, '2026-02-25'],
    [12345, '2026-04-02'],
  ];
  for (const [seed, date] of burning) {
    it(`shows every level, and a few readings above 500, on ${date} (seed ${seed})`, () => {
      const day = dayOfAqi(seed, 300, date);
      const levels = new Set(day.flat().map(levelOf));
      // The default sort compares as text, which gives the right order here because the levels are
      // single digits.
      assert.deepEqual([...levels].sort(), [1, 2, 3, 4, 5, 6, 7]);
      // Counts the stations above 500 at each moment and takes the worst moment, so the limit of
      // 30 is a tenth of the 300 stations and not a share of the whole day.
      const mostAbove500 = Math.max(...day.map((moment) => moment.filter((a) => a > 500).length));
      assert.ok(mostAbove500 >= 1 && mostAbove500 <= 30, `${mostAbove500} stations above 500`);
    });
  }

  // The monsoon washes the air: about 10 µg/m³ (AQI near 50, the 2024 scale's good level ends at
  // 9.0), a rare unhealthy hour by a road, nothing hazardous.
  const rainy: [number, string][] = [
    [20240301, '2026-08-15'],
    [99, '2026-06-20'],
    [12345, '2026-07-05'],
  ];
  for (const [seed, date] of rainy) {
    it(`is clean in the rainy season on ${date} (seed ${seed})`, () => {
      const all = dayOfAqi(seed, 300, date).flat();
      const sorted = [...all].sort((a, b) => a - b);
      // With 300 stations and 144 moments there are 43,200 values, and the shift picks index
      // 21,600, the upper of the two in the middle.
      assert.ok(sorted[all.length >> 1] <= 60, `median AQI ${sorted[all.length >> 1]}`);
      assert.ok(sorted[all.length - 1] <= 300, `highest AQI ${sorted[all.length - 1]}`);
      const unhealthy = all.filter((a) => a > 150).length / all.length;
      assert.ok(unhealthy < 0.01, `${(unhealthy * 100).toFixed(2)} % above 150`);
    });
  }

  it('is worst in the north in the dry season, and worse at night than in the afternoon', () => {
    const stations = createDemoNetwork(20240301, 300);
    const north = stations.flatMap((s, i) => (s.region === 'north' ? [i] : []));
    const south = stations.flatMap((s, i) => (s.region === 'south' ? [i] : []));
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    // Pools the group's values over the whole day before taking the median, so neither a single
    // hour nor a single station decides the result.
    const medianOf = (date: string, indexes: number[]) =>
      median(dayOfAqi(20240301, 300, date).flatMap((m) => indexes.map((i) => m[i])));
    assert.ok(medianOf('2026-03-15', north) > 2 * medianOf('2026-08-15', north));
    assert.ok(medianOf('2026-03-15', north) > 2 * medianOf('2026-03-15', south));

    const march = dayOfAqi(20240301, 300, '2026-03-15');
    // Rows are ten minutes apart, six to the hour: 07:00 is row 42 and 15:00 is row 90. The median
    // runs over the whole country at that moment.
    const at = (hour: number) => median(march[hour * 6]);
    assert.ok(at(7) > 1.3 * at(15), `07:00 ${at(7)} vs 15:00 ${at(15)}`);
  });
});

describe('demo network over the year', () => {
  const seed = 20240301;
  const stations = createDemoNetwork(seed, 300);
  const readings = new DemoReadings(stations, seed);
  // The name has to match the province's spelling exactly. A name that matches nothing gives an
  // empty list, whose medians come out as NaN and fail the comparisons below.
  const inProvince = (name: string) => stations.flatMap((s, i) => (s.province === name ? [i] : []));

  /** The daily mean PM2.5 of the median station of a group, day by day from a Bangkok date. */
  function dailyMedians(indexes: number[], from: string, days: number): number[] {
    const start = Date.parse(`${from}T00:00:00+07:00`);
    const out: number[] = [];
    for (let d = 0; d < days; d++) {
      let sum = 0;
      for (let h = 0; h < 24; h++) {
        // Sampled on the hour, 24 times a day rather than 144, which keeps the runs over months
        // affordable.
        const t = start + d * 86_400_000 + h * 3_600_000;
        const at = readings.at(t, t / TEN_MINUTES);
        const values = indexes.map((i) => at[i].pm25).sort((a, b) => a - b);
        // The median is taken afresh each hour, so different stations may supply the 24 values
        // that are averaged into the day.
        sum += values[values.length >> 1] / 24;
      }
      out.push(sum);
    }
    return out;
  }
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

  it('burns in Chiang Mai in February to April, in runs of bad days, and is clean in the monsoon', () => {
    const chiangMai = inProvince('เชียงใหม่');
    const season = dailyMedians(chiangMai, '2026-02-01', 89);
    // The season starts on 1 February, which has 28 days in 2026, so indexes 28 to 58 are the 31
    // days of March. The 89 days end on 30 April.
    const march = season.slice(28, 59);
    const bad = march.filter((v) => v >= 100 && v <= 250).length;
    assert.ok(bad >= 8, `${bad} March days with a daily mean of 100–250 µg/m³`);
    // Bad air comes as episodes of several days, not as single days between clean ones.
    const runs: number[] = [];
    let run = 0;
    // The extra 0 closes a run that lasts until the final day. For 80, 90, 20, 100 the runs are 2
    // and 1; without the 0 the last one would never be pushed.
    for (const v of [...season, 0]) {
      if (v > 75) run++;
      else if (run > 0) {
        runs.push(run);
        run = 0;
      }
    }
    assert.ok(runs.length > 0 && mean(runs) >= 2, `runs of days above 75: ${runs.join(', ')}`);
    const august = dailyMedians(chiangMai, '2026-08-01', 14);
    assert.ok(Math.max(...august) < 25, `August daily means up to ${Math.max(...august)}`);
  });

  it("has Bangkok's haze in the cool months", () => {
    const bangkok = inProvince('กรุงเทพมหานคร');
    const january = mean(dailyMedians(bangkok, '2026-01-05', 14));
    const august = mean(dailyMedians(bangkok, '2026-08-05', 14));
    assert.ok(january > 30 && january > 2.5 * august, `January ${january}, August ${august}`);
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
      // Gathers the offending stations instead of stopping at the first, so that a failure lists
      // each of them with its province.
      const strays = createDemoNetwork(seed, count).filter((s) => {
        const words = ownWords.get(s.province);
        assert.ok(words, `unknown province ${s.province}`);
        // A name may carry a prefix, so only its end is compared. Any name ends with an empty
        // string, which is why ownWords filters such words out: one left in would let every
        // station of the province pass.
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
        // While a station is quiet the value is the time its outage began, so a change of value
        // marks the end of that outage. The end is seen at the next ten-minute step: an outage
        // from 01:05 to 04:12 is noticed at 04:20 and counts as 3 h 15 min. One still open when
        // the week ends is not counted.
        if (since !== null && now !== since) spans.push(t - since);
        since = now;
      }
    }
    // A second pass, by moment instead of by station, gives the share of the network that is quiet
    // at each of the week's 168 hours.
    for (let t = start; t < start + 7 * 24 * HOUR; t += HOUR) {
      let quiet = 0;
      for (let index = 0; index < count; index++) if (quietSince(SEED, index, t) !== null) quiet++;
      quietShares.push(quiet / count);
    }
    const mean = quietShares.reduce((a, b) => a + b) / quietShares.length;
    assert.ok(mean > 0.01 && mean < 0.06, `${(mean * 100).toFixed(1)} % quiet on average`);
    assert.ok(spans.length > 20, `${spans.length} outages in a week`);
    // The limits are two to eight hours, widened by one sampling step at either end because the
    // end of an outage is seen only on the ten-minute grid.
    assert.ok(
      spans.every((span) => span >= 2 * HOUR - TEN_MINUTES && span <= 8 * HOUR + TEN_MINUTES),
      `spans of ${Math.min(...spans) / HOUR} to ${Math.max(...spans) / HOUR} h`,
    );
  });

  it('has stations quiet for over an hour at every hour of the day, also as a window turns', () => {
    const count = 300;
    for (let t = start + 10 * 60_000; t < start + 7 * 24 * HOUR; t += HOUR) {
      let longQuiet = 0;
      for (let index = 0; index < count; index++) {
        const since = quietSince(SEED, index, t);
        if (since !== null && t - since > HOUR) longQuiet++;
      }
      assert.ok(longQuiet > 0, `no station quiet for over an hour at ${new Date(t).toISOString()}`);
    }
  });

  it('never silences the first station, whose time is the feed version', () => {
    // Walks 30 days in ten-minute steps. A single quiet moment at index 0 would hold back the
    // timestamp that tells clients whether the feed has changed.
    for (let t = start; t < start + 30 * 24 * HOUR; t += TEN_MINUTES) {
      assert.equal(quietSince(SEED, 0, t), null);
    }
  });
});
