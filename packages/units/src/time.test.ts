import { BANGKOK_OFFSET_MS, DAY_MS, formatUpdatetime, HOUR_MS, parseUpdatetime } from './time.ts';

describe('the feed "updatetime"', () => {
  // Each pair is one instant: the UTC time and the Bangkok text the feed writes for it.
  it.each([
    ['Bangkok midnight, the evening before in UTC', '2026-12-31T17:00:00Z', '2027-01-01 00:00:00'],
    ['the last second of a Bangkok day', '2026-12-31T16:59:59Z', '2026-12-31 23:59:59'],
    [
      'UTC midnight, seven in the morning in Bangkok',
      '2027-01-01T00:00:00Z',
      '2027-01-01 07:00:00',
    ],
    ['a leap day', '2028-02-29T05:30:15Z', '2028-02-29 12:30:15'],
    ['the leap day ending into March', '2028-02-29T17:00:00Z', '2028-03-01 00:00:00'],
  ])('writes and reads %s', (_, utc, text) => {
    expect(formatUpdatetime(Date.parse(utc))).toBe(text);
    expect(parseUpdatetime(text)).toBe(Date.parse(utc));
  });

  it.each([
    ['a T for the space', '2027-01-01T07:00:00'],
    ['spaces around it', '  2027-01-01 07:00:00\n'],
  ])('reads a time written with %s', (_, text) => {
    expect(parseUpdatetime(text)).toBe(Date.parse('2027-01-01T00:00:00Z'));
  });

  it.each([
    ['29 February of a common year', '2027-02-29 12:00:00'],
    ['31 April', '2027-04-31 12:00:00'],
    ['hour 24', '2027-01-01 24:00:00'],
    ['minute 60', '2027-01-01 23:60:00'],
    ['second 60', '2027-01-01 23:59:60'],
    ['month 13', '2027-13-01 00:00:00'],
    ['day 0', '2027-01-00 00:00:00'],
    ['a two-digit year read as 19xx', '0027-01-01 00:00:00'],
    ['no seconds', '2027-01-01 07:00'],
    ['a zone', '2027-01-01 07:00:00+07:00'],
    ['fractions of a second', '2027-01-01 07:00:00.5'],
    ['one-digit fields', '2027-1-1 7:00:00'],
    ['two spaces', '2027-01-01  07:00:00'],
    ['a date alone', '2027-01-01'],
    ['words', 'เมื่อวาน'],
    ['an empty text', ''],
    ['a number', 1767225600000],
    ['null', null],
    ['nothing', undefined],
  ])('reads %s as not a time', (_, text) => {
    expect(parseUpdatetime(text)).toBeNull();
  });

  it('counts Bangkok seven hours ahead of UTC, in days of 24 hours', () => {
    expect(BANGKOK_OFFSET_MS).toBe(7 * HOUR_MS);
    expect(DAY_MS).toBe(86_400_000);
  });
});
