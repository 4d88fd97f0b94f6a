import { THAI_AQI_LEVELS, thaiAqiFromPm25, thaiLevelOfText } from './thaiScale.ts';

describe('Thai AQI scale', () => {
  it.each([
    [0, '0', 'ดีมาก'],
    [15.0, '25', 'ดีมาก'],
    [15.1, '26', 'ดี'],
    [25.0, '50', 'ดี'],
    [25.1, '51', 'ปานกลาง'],
    [37.5, '100', 'ปานกลาง'],
    [37.6, '101', 'เริ่มมีผลกระทบต่อสุขภาพ'],
    [75.0, '200', 'เริ่มมีผลกระทบต่อสุขภาพ'],
    [75.1, '201+', 'มีผลกระทบต่อสุขภาพ'],
    [420, '201+', 'มีผลกระทบต่อสุขภาพ'],
    [15.09, '25', 'ดีมาก'],
    [20.05, '38', 'ดี'],
  ])('a 24-hour mean of %p µg/m³ is %p (%p)', (pm, text, name) => {
    const result = thaiAqiFromPm25(pm);
    expect(result.text).toBe(text);
    expect(result.level.name).toBe(name);
    expect(thaiLevelOfText(text)).toBe(result.level);
  });

  it('has no index above the published scale', () => {
    expect(thaiAqiFromPm25(80).aqi).toBeNull();
  });

  it.each([[-1], [Number.NaN], [Infinity]])('refuses %p', (pm) => {
    expect(() => thaiAqiFromPm25(pm)).toThrow(RangeError);
  });

  it.each([[''], ['201'], ['-3'], ['3.5'], ['abc']])('reads no level from %p', (text) => {
    expect(thaiLevelOfText(text)).toBeNull();
  });

  it('joins its segments without gaps', () => {
    THAI_AQI_LEVELS.slice(1).forEach((level, i) => {
      expect(level.iLow).toBe(THAI_AQI_LEVELS[i].iHigh + 1);
      expect(level.cLow).toBeCloseTo(THAI_AQI_LEVELS[i].cHigh + 0.1, 5);
    });
  });
});
