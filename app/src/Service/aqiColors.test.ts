import { aqifontColors, calAqiColors } from './aqiColors';

const GREEN = 0xff00e400;
const YELLOW = 0xffffff00;
const ORANGE = 0xffff7e00;
const RED = 0xffff0000;
const PURPLE = 0xff99004c;
const MAROON = 0xff4c0026;
const BLACK = 0xff000000;
const WHITE = 0xffffffff;

describe('AQI colour scale', () => {
  it.each([
    [-1, null, null],
    [0, GREEN, BLACK],
    [50, GREEN, BLACK],
    [51, YELLOW, BLACK],
    [100, YELLOW, BLACK],
    [101, ORANGE, WHITE],
    [150, ORANGE, WHITE],
    [151, RED, WHITE],
    [200, RED, WHITE],
    [201, PURPLE, WHITE],
    [300, PURPLE, WHITE],
    [301, MAROON, WHITE],
    [1000, MAROON, WHITE],
    [Number.MAX_SAFE_INTEGER, MAROON, WHITE],
  ])('AQI %p has fill %p and text %p', (aqi, fill, text) => {
    expect(calAqiColors(aqi)).toBe(fill);
    expect(aqifontColors(aqi)).toBe(text);
  });
});
