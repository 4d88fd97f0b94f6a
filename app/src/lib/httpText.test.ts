import type { HttpResponse } from '../platform/ports';
import { charsetOf, decodeBody, decodeLatin1, decodeUtf8, readJson } from './httpText';

const THAI = 'เชียงใหม่ กรุงเทพมหานคร';
const utf8 = (text: string) => new TextEncoder().encode(text);
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const response = (body: Uint8Array, contentType?: string): HttpResponse => ({
  status: 200,
  headers: contentType === undefined ? {} : { 'content-type': contentType },
  body,
});

describe('charsetOf', () => {
  it.each([
    [undefined, undefined],
    ['application/json', undefined],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF-8', 'utf-8'],
    ['text/plain; format=flowed; Charset="ISO-8859-1"', 'iso-8859-1'],
    ['application/json; charset=', undefined],
    ['application/json; mycharset=latin1', undefined],
  ])('%j names %j', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodeBody', () => {
  it.each([
    ['UTF-8 named', 'application/json; charset=utf-8', utf8(THAI), THAI],
    ['none named, Thai text', 'application/json', utf8(THAI), THAI],
    ['no Content-Type at all', undefined, utf8(THAI), THAI],
    ['an unknown charset', 'application/json; charset=x-unheard-of', utf8(THAI), THAI],
    ['ISO-8859-1 named', 'application/json; charset=ISO-8859-1', latin1('café ©'), 'café ©'],
    ['latin1 named', 'text/plain; charset=latin1', Uint8Array.of(0x80, 0x9f), '\u0080\u009f'],
  ])('decodes with %s', (_case, contentType, body, text) => {
    expect(decodeBody(response(body, contentType))).toBe(text);
  });

  it.each([
    ['none named', 'application/json'],
    ['no Content-Type at all', undefined],
    ['an unknown charset', 'application/json; charset=x-unheard-of'],
  ])('reads bytes that are not UTF-8 as ISO-8859-1 with %s', (_case, contentType) => {
    const text = '[{"province":"Zürich","station_name":"Café"}]';
    expect(readJson(response(latin1(text), contentType))).toEqual(JSON.parse(text));
  });

  it('fails on malformed bytes in a body named UTF-8 rather than inventing characters', () => {
    const body = Uint8Array.of(0x5b, 0xe0, 0xb8, 0x5d);
    expect(() => decodeBody(response(body, 'application/json; charset=utf-8'))).toThrow();
  });

  it('reads JSON with Thai text intact', () => {
    const body = utf8(JSON.stringify([{ province: 'เชียงใหม่' }]));
    expect(readJson(response(body, 'application/json'))).toEqual([{ province: 'เชียงใหม่' }]);
  });
});

describe('the decoders used where the engine has none', () => {
  const samples = [
    '',
    'plain ASCII',
    THAI,
    'µg/m³ · °C',
    'emoji 🌫️ 😷',
    '\u0000\u07ff\u0800\uffff',
  ];

  it.each(samples)('decodeUtf8 agrees with the standard decoder on %j', (text) => {
    expect(decodeUtf8(utf8(text))).toBe(text);
  });

  it('drops a leading byte-order mark, as the standard decoder does', () => {
    expect(decodeUtf8(Uint8Array.of(0xef, 0xbb, 0xbf, 0x5b, 0x5d))).toBe('[]');
  });

  it('handles bodies far longer than one chunk', () => {
    const long = THAI.repeat(5000);
    expect(decodeUtf8(utf8(long))).toBe(long);
    expect(decodeLatin1(latin1('é'.repeat(20000)))).toBe('é'.repeat(20000));
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe0, 0xb8]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a value past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a bad continuation', [0xe0, 0xb8, 0x41]],
  ])('decodeUtf8 refuses %s', (_case, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(/Malformed UTF-8/);
  });

  it('decodeBody falls back to them when the engine has no TextDecoder', () => {
    const saved = globalThis.TextDecoder;
    try {
      // @ts-expect-error: a JavaScript engine without TextDecoder, as Hermes may be
      delete globalThis.TextDecoder;
      jest.isolateModules(() => {
        const isolated = jest.requireActual<typeof import('./httpText')>('./httpText');
        expect(isolated.decodeBody(response(utf8(THAI), 'application/json'))).toBe(THAI);
        expect(isolated.decodeBody(response(utf8(THAI), 'text/plain; charset=windows-874'))).toBe(
          THAI,
        );
      });
    } finally {
      globalThis.TextDecoder = saved;
    }
  });
});
