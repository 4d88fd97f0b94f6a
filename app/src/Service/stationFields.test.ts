import fc from 'fast-check';
import { parseDecimal, parseInteger } from '../lib/numbers';
import { decimalOf, integerOf } from './stationFields';

// The fast readers must accept exactly what the strict readers accept, with the same value.
const strict = (parse: (value: unknown) => number, value: unknown) => {
  try {
    const number = parse(value);
    return Number.isFinite(number) ? number : NaN;
  } catch {
    return NaN;
  }
};
const strictInteger = (value: unknown) => {
  const number = strict(parseInteger, value);
  return Number.isSafeInteger(number) ? number : NaN;
};

describe('station number readers', () => {
  it.each([
    '57',
    '-3',
    '+5',
    '-0',
    '0',
    '07',
    '13.75',
    '.5',
    '5.',
    '-.5e-3',
    '1e3',
    '1E+3',
    ' 42 ',
    '\n12\t',
    '\u00a013',
    '',
    ' ',
    '.',
    '-',
    'e5',
    '1e',
    '1.5.2',
    '0x1f',
    '0X1F',
    '0o7',
    '0b1',
    ' 0x10',
    '-0x10',
    'Infinity',
    '-Infinity',
    '1e999',
    'NaN',
    '1_000',
    '١٢',
    '12a',
    '9007199254740993',
    '1.0',
    '2e0',
    57,
    null,
    undefined,
    true,
    {},
    ['5'],
  ])('%j reads as the strict readers read it', (value) => {
    expect(Object.is(decimalOf(value), strict(parseDecimal, value))).toBe(true);
    expect(Object.is(integerOf(value), strictInteger(value))).toBe(true);
  });

  it('agrees with the strict readers on any text made of number characters', () => {
    const text = fc.string({
      unit: fc.constantFrom(...'0123456789+-.eExXoObB \t'.split('')),
      maxLength: 12,
    });
    fc.assert(
      fc.property(fc.oneof(text, fc.string()), (value) => {
        expect(Object.is(decimalOf(value), strict(parseDecimal, value))).toBe(true);
        expect(Object.is(integerOf(value), strictInteger(value))).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });
});
