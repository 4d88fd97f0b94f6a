import { round1 } from './round.ts';

describe('round1', () => {
  // The feed and the stored history hold these exact values: halves go up, towards +∞, on both
  // sides of zero, so a rounding that moves them (away from zero, to even) shows here.
  it.each([
    [12.34, 12.3],
    [12.36, 12.4],
    [0.05, 0.1],
    [1.05, 1.1],
    [1.15, 1.2],
    [10.05, 10.1],
    [2.25, 2.3],
    [0.04999, 0],
    [-0.04, -0],
    [-0.05, -0],
    [-0.06, -0.1],
    [-1.25, -1.2],
    [-12.34, -12.3],
    [7, 7],
  ])('rounds %p to %p', (value, rounded) => {
    expect(round1(value)).toBe(rounded);
  });
});
