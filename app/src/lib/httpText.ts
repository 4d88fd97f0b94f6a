import type { HttpResponse } from '../platform/ports';

// Response bodies arrive as bytes; this turns them into text by the charset the server names.
// JSON is UTF-8 by default, so a response that names no charset (or one we cannot decode) is
// read as UTF-8, and as ISO-8859-1 when its bytes are not valid UTF-8 (every byte string is
// valid ISO-8859-1). A body the server calls UTF-8 must be valid UTF-8: malformed bytes fail
// the read rather than become replacement characters.

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);
const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/** The charset parameter of a Content-Type value, lower case; undefined when none is named. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const at = parameter.indexOf('=');
    if (at < 0 || parameter.slice(0, at).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(at + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value === '' ? undefined : value;
  }
  return undefined;
}

const CHUNK = 0x2000;

/** ISO-8859-1 maps every byte to the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += CHUNK) {
    text += String.fromCharCode.apply(null, bytes.subarray(at, at + CHUNK) as unknown as number[]);
  }
  return text;
}

function malformed(at: number): never {
  throw new TypeError(`Malformed UTF-8 in response body at byte ${at}`);
}

/** Strict UTF-8 (no overlongs, surrogates or values past U+10FFFF), leading BOM dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  let at = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (at < bytes.length) {
    const lead = bytes[at];
    let point: number;
    let size: number;
    if (lead < 0x80) {
      point = lead;
      size = 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      point = lead & 0x1f;
      size = 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      point = lead & 0x0f;
      size = 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      point = lead & 0x07;
      size = 4;
    } else {
      malformed(at);
    }
    if (at + size > bytes.length) malformed(at);
    for (let k = 1; k < size; k++) {
      const next = bytes[at + k];
      if ((next & 0xc0) !== 0x80) malformed(at + k);
      point = (point << 6) | (next & 0x3f);
    }
    if (
      (size === 3 && (point < 0x800 || (point >= 0xd800 && point <= 0xdfff))) ||
      (size === 4 && (point < 0x10000 || point > 0x10ffff))
    ) {
      malformed(at);
    }
    if (point < 0x10000) {
      units.push(point);
    } else {
      point -= 0x10000;
      units.push(0xd800 | (point >> 10), 0xdc00 | (point & 0x3ff));
    }
    at += size;
    if (units.length >= CHUNK) text += String.fromCharCode.apply(null, units.splice(0));
  }
  return text + String.fromCharCode.apply(null, units);
}

type Decode = (bytes: Uint8Array) => string;

const engineDecoders = new Map<string, Decode | null>();

/**
 * The engine's own decoder for `label`, if it has a working one: browsers and Node do; Hermes
 * may lack TextDecoder or some labels, and then the small decoders here take over.
 */
function engineDecoder(label: string): Decode | null {
  if (engineDecoders.has(label)) return engineDecoders.get(label) ?? null;
  let decode: Decode | null = null;
  try {
    const decoder = new TextDecoder(label, { fatal: true });
    if (decoder.decode(Uint8Array.of(0x41)) === 'A') decode = (bytes) => decoder.decode(bytes);
  } catch {
    decode = null;
  }
  engineDecoders.set(label, decode);
  return decode;
}

function utf8(bytes: Uint8Array): string {
  return (engineDecoder('utf-8') ?? decodeUtf8)(bytes);
}

/**
 * The body as text, by the response's charset; when none or an unknown one is named, UTF-8 if
 * the bytes are valid UTF-8 and ISO-8859-1 otherwise.
 */
export function decodeBody(response: HttpResponse): string {
  return readBody(response).text;
}

/** `decodeBody`, saying too whether the bytes were read as UTF-8 (they are then the text's UTF-8). */
export function readBody(response: HttpResponse): { text: string; utf8: boolean } {
  const charset = charsetOf(response.headers['content-type']);
  const body = response.body;
  // The engine's decoders treat ISO-8859-1 as windows-1252; the direct mapping is the exact one.
  if (charset !== undefined && LATIN1_LABELS.has(charset)) {
    return { text: decodeLatin1(body), utf8: false };
  }
  if (charset !== undefined && UTF8_LABELS.has(charset)) return { text: utf8(body), utf8: true };
  const named = charset === undefined ? null : engineDecoder(charset);
  if (named) return { text: named(body), utf8: false };
  try {
    return { text: utf8(body), utf8: true };
  } catch {
    return { text: decodeLatin1(body), utf8: false };
  }
}

/** The body parsed as JSON, after decoding it as above. */
export function readJson(response: HttpResponse): unknown {
  return JSON.parse(decodeBody(response));
}
