import { FormatError, formatDouble, jsonDouble, parseDecimal, parseInteger } from './numbers';

describe('parseDecimal', () => {
  it.each([
    ['57', 57],
    [' 13.75 ', 13.75],
    ['\t100.5\n', 100.5],
    ['-0.5', -0.5],
    ['+1.5e3', 1500],
    ['1E-7', 1e-7],
    ['.5', 0.5],
    ['5.', 5],
    ['007', 7],
  ])('reads %j as %p', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it.each([
    '13,75',
    '',
    '   ',
    '0x1A',
    '1e',
    'e5',
    '1.2.3',
    'Infinity',
    'NaN',
    '1 000',
    '--1',
    '๑๒',
  ])('refuses %j with "Invalid double" and the text', (text) => {
    expect(() => parseDecimal(text)).toThrow(FormatError);
    expect(() => parseDecimal(text)).toThrow(`Invalid double: ${text}`);
  });

  it.each([57, null, undefined, {}, true])('refuses the non-text %p with a type error', (value) => {
    expect(() => parseDecimal(value)).toThrow(TypeError);
  });
});

describe('parseInteger', () => {
  it.each([
    ['57', 57],
    [' -3 ', -3],
    ['+0', 0],
  ])('reads %j as %p', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });

  it.each(['57.0', '5e1', '', '0x10'])('refuses %j', (text) => {
    expect(() => parseInteger(text)).toThrow(FormatError);
  });
});

describe('formatDouble', () => {
  it.each([
    [57, '57.0'],
    [57.5, '57.5'],
    [14, '14.0'],
    [100, '100.0'],
    [13.75, '13.75'],
    [-2, '-2.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %p as %j', (value, text) => {
    expect(formatDouble(value)).toBe(text);
  });

  it('reads back to the very same double', () => {
    for (const value of [-0, 5e-324, Number.MAX_VALUE, 1 / 3, 100.50000000000001, -13.7563]) {
      expect(Object.is(Number(formatDouble(value)), value)).toBe(true);
    }
  });

  it('writes JSON numbers only for finite values', () => {
    expect(jsonDouble(14)).toBe('14.0');
    for (const value of [NaN, Infinity, -Infinity]) {
      expect(() => jsonDouble(value)).toThrow(RangeError);
    }
  });
});
