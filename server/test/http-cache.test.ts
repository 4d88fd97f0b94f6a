import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { acceptedCodings, acceptsGzip, noneMatch } from '../src/http/http-cache.ts';

describe('acceptsGzip', () => {
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['GZIP', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['identity', false],
    ['deflate, br', false],
    ['*', true],
    ['*;q=0', false],
    ['*, gzip;q=0', false],
    ['x-gzip', true],
  ];
  it('reads codings and their weights', () => {
    // Run twice: the second pass goes through the remembered last answer.
    for (let pass = 0; pass < 2; pass++) {
      for (const [header, expected] of cases) {
        assert.equal(acceptsGzip(header), expected, JSON.stringify(header));
      }
    }
  });
});

describe('acceptedCodings', () => {
  const cases: [string, { gzip: boolean; br: boolean }][] = [
    ['gzip, deflate, br', { gzip: true, br: true }],
    ['br;q=0, gzip', { gzip: true, br: false }],
    ['BR', { gzip: false, br: true }],
    ['*;q=0.5, gzip;q=0', { gzip: false, br: true }],
    ['identity', { gzip: false, br: false }],
  ];
  it('tells brotli and gzip apart', () => {
    for (const [header, expected] of cases) {
      assert.deepEqual(acceptedCodings(header), expected, header);
    }
  });
});

describe('noneMatch', () => {
  const tags = ['"abc"', '"abc-gz"'];
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['"abc"', true],
    ['"abc-gz"', true],
    ['W/"abc"', true],
    ['"x", "y" ,"abc"', true],
    ['*', true],
    ['"ab"', false],
    ['abc', false],
  ];
  it('compares each listed tag weakly', () => {
    for (const [header, expected] of cases) {
      assert.equal(noneMatch(header, tags), expected, JSON.stringify(header));
    }
  });
});
