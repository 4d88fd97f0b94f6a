import { elementBounds, lazyStations, markStations } from './lazyStations';

const encoder = new TextEncoder();

/** The lazy list of a JSON array text, as the pass worker hands it over. */
function lazyOf(text: string) {
  const utf8 = encoder.encode(text);
  return lazyStations(utf8, elementBounds(utf8, (JSON.parse(text) as unknown[]).length));
}

describe('elementBounds', () => {
  it.each([
    ['an empty array', '[]'],
    ['spaces everywhere', ' \n[ {"a":"1"} ,\t{"b":"2"}\n] '],
    ['a byte order mark', '\ufeff[{"a":"1"}]'],
    ['brackets, braces and commas inside texts', '[{"a":"[{,}]"},{"b":"]"}]'],
    ['escaped quotes and backslashes', '[{"a":"x\\"y"},{"b":"\\\\"},{"c":"\\\\\\"]"}]'],
    ['nested objects and arrays', '[{"a":{"b":[1,[2,{"c":"]"}]]}},[3,4],{"d":[]}]'],
    ['values that are not objects', '[1,"two",null,true,[],{}]'],
    ['Thai text and escapes of other characters', '[{"ชื่อ":"สถานี \\u0e01"},{"a":"😀"}]'],
  ])('finds each element of %s', (_, text) => {
    const utf8 = encoder.encode(text);
    const list = JSON.parse(text.replace(/^\ufeff/, '')) as unknown[];
    const bounds = elementBounds(utf8, list.length);
    const decoder = new TextDecoder();
    const elements = list.map((_, i) =>
      JSON.parse(decoder.decode(utf8.subarray(bounds[2 * i], bounds[2 * i + 1]))),
    );
    expect(elements).toEqual(list);
  });
});

describe('a lazy station list', () => {
  const text = JSON.stringify([{ n: 'a' }, { n: 'b' }, 7, { n: 'c' }]);

  it('reads as the parsed list does, element for element and as a whole', () => {
    const list = lazyOf(text);
    expect(Array.isArray(list)).toBe(true);
    expect(list).toHaveLength(4);
    expect(JSON.stringify(list)).toBe(text);
    expect([...list]).toEqual(JSON.parse(text));
    expect(list.filter((r) => typeof r === 'object').map((r) => r.n)).toEqual(['a', 'b', 'c']);
    expect(1 in list && !(4 in list)).toBe(true);
    expect(list[4]).toBeUndefined();
  });

  it('gives the same record object at every read, so that it can be found again', () => {
    const list = lazyOf(text);
    const record = list[3];
    expect(list[3]).toBe(record);
    expect(list.indexOf(record)).toBe(3);
    list[3].seen = true;
    expect(list[3].seen).toBe(true);
  });

  it.each([
    ['read before the marking', true],
    ['read after it', false],
  ])('gives the marked records their own position as "markerId", %s', (_, before) => {
    const list = lazyOf(text);
    if (before) void list[1];
    markStations(list, Int32Array.of(1, 3), Uint8Array.of(0, 1, 0, 1));
    expect(list.map((r) => (typeof r === 'object' ? r.markerId : 'none'))).toEqual([
      undefined,
      1,
      'none',
      3,
    ]);
  });
});
