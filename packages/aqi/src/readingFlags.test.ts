import { flagsText, parseFlags, readingFlags, STUCK_RUN, type FlagInput } from './readingFlags.ts';

const good: FlagInput = {
  pm25: 23.4,
  pm10: 31.0,
  pm1: 15.2,
  temp: 29.5,
  hum: 71,
  pm25A: null,
  pm25B: null,
};
const flagsOf = (change: Partial<FlagInput>, before: number[] = []) =>
  readingFlags({ ...good, ...change }, before);

describe('reading quality flags', () => {
  it('passes a plausible reading, with or without weather', () => {
    expect(flagsOf({})).toEqual([]);
    expect(flagsOf({ temp: null, hum: null, pm10: null, pm1: null })).toEqual([]);
  });

  it.each<[string, Partial<FlagInput>, string[]]>([
    ['PM2.5 above 1 000', { pm25: 1000.1 }, ['range']],
    ['PM2.5 at 1 000', { pm25: 1000 }, []],
    ['negative PM2.5', { pm25: -0.1 }, ['range']],
    ['PM10 above 1 000', { pm10: 1500 }, ['range']],
    ['temperature below −40', { temp: -40.5 }, ['range']],
    ['temperature at 70', { temp: 70 }, []],
    ['temperature above 70', { temp: 70.1 }, ['range']],
    ['humidity above 100', { hum: 100.5 }, ['range']],
    ['humidity at 100', { hum: 100 }, []],
    ['the 999 of a failed fan', { pm25: 999 }, ['sentinel']],
    ['1999 in PM10', { pm10: 1999 }, ['range', 'sentinel']],
    ['999.5, not a sentinel', { pm25: 999.5 }, []],
    ['channels 10 and 30', { pm25A: 10, pm25B: 30 }, ['channels']],
    ['channels 2 and 6.5 (close in µg/m³)', { pm25A: 2, pm25B: 6.5 }, []],
    ['channels 200 and 260 (close in share)', { pm25A: 200, pm25B: 260 }, []],
    ['one channel only', { pm25A: 10, pm25B: null }, []],
  ])('%s', (_, change, flags) => {
    expect(flagsOf(change)).toEqual(flags);
  });

  it(`flags a value repeated ${STUCK_RUN} readings in a row, and not one fewer`, () => {
    const same = Array<number>(STUCK_RUN - 1).fill(23.4);
    expect(flagsOf({}, same)).toEqual(['stuck']);
    expect(flagsOf({}, same.slice(1))).toEqual([]);
    expect(flagsOf({}, [...same.slice(1), 23.5].reverse())).toEqual([]);
    expect(flagsOf({ pm25: 23.5 }, same)).toEqual([]);
  });

  it('writes flags as text and reads them back', () => {
    expect(parseFlags(flagsText(['range', 'stuck']))).toEqual(['range', 'stuck']);
    expect(parseFlags('')).toEqual([]);
    expect(() => parseFlags('range,wet')).toThrow('unknown reading flag "wet"');
  });
});
