import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DAY_MS, HOUR_MS } from '@tolvex/units/time';
import { climateMean, groups } from '../src/dashboard/client/groups.ts';

/** A point: when (UTC), its mean PM2.5, lowest and highest reading, readings, temperature, humidity. */
type Point = [
  iso: string,
  pm25: number,
  min: number,
  max: number,
  count: number,
  temp: number | null,
  hum: number | null,
];
/** A group as the page shows it: when it starts (UTC), its means, lowest and highest reading. */
type Shown = [
  start: string,
  pm25: number,
  min: number,
  max: number,
  temp: number | null,
  hum: number | null,
];

const columns = (points: Point[]) => ({
  time: points.map(([iso]) => Date.parse(iso)),
  pm25: points.map((p) => p[1]),
  pm25Min: points.map((p) => p[2]),
  pm25Max: points.map((p) => p[3]),
  count: points.map((p) => p[4]),
  temp: points.map((p) => p[5]),
  hum: points.map((p) => p[6]),
});

describe('the dashboard groups readings by Bangkok hour and day', () => {
  const cases: { name: string; step: number; points: Point[]; shown: Shown[] }[] = [
    {
      name: 'a day ends at Bangkok midnight, 17:00 UTC, not at UTC midnight',
      step: DAY_MS,
      points: [
        ['2026-12-19T16:00:00Z', 10, 8, 12, 60, 20, 50],
        ['2026-12-19T16:59:59Z', 20, 18, 22, 60, 22, 60],
        ['2026-12-19T17:00:00Z', 30, 28, 32, 60, 24, 70],
        ['2026-12-20T01:00:00Z', 40, 38, 42, 60, 26, 80],
      ],
      shown: [
        ['2026-12-18T17:00:00Z', 15, 8, 22, 21, 55],
        ['2026-12-19T17:00:00Z', 35, 28, 42, 25, 75],
      ],
    },
    {
      name: 'means weigh each point by the readings it stands for',
      step: HOUR_MS,
      points: [
        ['2026-12-20T03:00:00Z', 10, 9, 11, 59, 30, 40],
        ['2026-12-20T03:59:00Z', 70, 70, 70, 1, 90, 100],
        ['2026-12-20T04:00:00Z', 5, 4, 6, 3, 25, 60],
      ],
      shown: [
        ['2026-12-20T03:00:00Z', 11, 9, 70, 31, 41],
        ['2026-12-20T04:00:00Z', 5, 4, 6, 25, 60],
      ],
    },
    {
      name: 'the low and the high are single readings, beyond any mean',
      step: DAY_MS,
      points: [
        ['2026-12-20T00:00:00Z', 20, 3, 25, 60, 25, 60],
        ['2026-12-20T01:00:00Z', 22, 15, 90.5, 60, 25, 60],
      ],
      shown: [['2026-12-19T17:00:00Z', 21, 3, 90.5, 25, 60]],
    },
    {
      name: 'climate means weigh only the points that have them; none leaves none',
      step: HOUR_MS,
      points: [
        ['2026-12-20T03:00:00Z', 10, 10, 10, 1, null, null],
        ['2026-12-20T03:10:00Z', 20, 20, 20, 1, 30, null],
        ['2026-12-20T03:20:00Z', 30, 30, 30, 3, 34, null],
        ['2026-12-20T04:00:00Z', 5, 5, 5, 1, null, null],
      ],
      shown: [
        ['2026-12-20T03:00:00Z', 24, 10, 30, 33, null],
        ['2026-12-20T04:00:00Z', 5, 5, 5, null, null],
      ],
    },
  ];
  for (const { name, step, points, shown } of cases) {
    it(name, () => {
      assert.deepEqual(
        groups(columns(points), step).map((g): Shown => [
          new Date(g.start).toISOString().replace('.000', ''),
          g.pm / g.n,
          g.min,
          g.max,
          climateMean(g, 'temp'),
          climateMean(g, 'hum'),
        ]),
        shown,
      );
    });
  }
});
