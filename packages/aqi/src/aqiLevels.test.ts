import { AQI_LEVELS, aqiLevelOf, aqiRangeText } from './aqiLevels.ts';
import { PM25_BREAKPOINTS } from './pm25Breakpoints.ts';

/** WCAG 2 relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe('AQI level table', () => {
  it('starts each level where the PM2.5 breakpoint of the same level starts, without gaps', () => {
    AQI_LEVELS.forEach((level, i) => {
      expect(level.bottom).toBe(PM25_BREAKPOINTS[i].iLow);
      if (i > 0) expect(level.bottom).toBe(AQI_LEVELS[i - 1].top + 1);
    });
    expect(AQI_LEVELS[AQI_LEVELS.length - 1].top).toBe(Infinity);
  });

  it('keeps the contrast text readable on every fill (4.5:1)', () => {
    for (const level of AQI_LEVELS) {
      expect(contrast(level.fill, level.contrastText)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each([
    [-1, null, null],
    [Number.NaN, null, null],
    [0, 'คุณภาพอากาศดี', '0 - 50'],
    [100, 'ปานกลาง', '51 - 100'],
    [101, 'เริ่มมีผลกระทบต่อกลุ่มเสี่ยง', '101 - 150'],
    [300, 'มีผลกระทบต่อสุขภาพมาก', '201 - 300'],
    [301, 'อันตราย', '301+'],
    [5000, 'อันตราย', '301+'],
  ])('AQI %p is %p (%p)', (aqi, name, range) => {
    const level = aqiLevelOf(aqi);
    expect(level?.name ?? null).toBe(name);
    expect(level ? aqiRangeText(level) : null).toBe(range);
  });
});
