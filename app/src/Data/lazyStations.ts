import { isJsonObject } from '../lib/json';
import type { StationRecord } from './types';

// A station list whose records are read from the feed's bytes when first asked for. The web's
// pass parses the feed in a worker and hands over only the bytes and where each record lies in
// them: the screens ask for a few records (the nearest, the one tapped), and reading all ten
// thousand again on the screens' thread would cost what the worker saved.

interface Lazy {
  readonly records: StationRecord[];
  /** 1 for each record that got a marker: it carries "markerId" from its first read. */
  marked: Uint8Array | null;
}

const lazyLists = new WeakMap<readonly unknown[], Lazy>();
const decoder = new TextDecoder();

/** A list index given as a property key, or -1. */
function indexOf(key: string | symbol, count: number): number {
  if (typeof key !== 'string') return -1;
  const first = key.charCodeAt(0);
  if (!(first >= 48 && first <= 57)) return -1;
  const index = Number(key);
  return index < count && String(index) === key ? index : -1;
}

/**
 * The list of `count` records whose JSON texts lie in `utf8` at `bounds` (start and end of each,
 * in bytes). A record once read is the same object at every later read, as in a parsed list.
 */
export function lazyStations(utf8: Uint8Array, bounds: Uint32Array): StationRecord[] {
  const count = bounds.length / 2;
  const records = new Array<StationRecord>(count);
  const lazy: Lazy = { records, marked: null };
  const read = (index: number): StationRecord => {
    const record = JSON.parse(
      decoder.decode(utf8.subarray(bounds[2 * index], bounds[2 * index + 1])),
    ) as StationRecord;
    if (lazy.marked?.[index] === 1 && isJsonObject(record)) record.markerId = index;
    records[index] = record;
    return record;
  };
  const proxy = new Proxy(records, {
    get(target, key, receiver) {
      const index = indexOf(key, count);
      if (index < 0) return Reflect.get(target, key, receiver);
      return index in target ? target[index] : read(index);
    },
    has(target, key) {
      return indexOf(key, count) >= 0 || Reflect.has(target, key);
    },
    getOwnPropertyDescriptor(target, key) {
      const index = indexOf(key, count);
      if (index >= 0 && !(index in target)) read(index);
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    ownKeys(target) {
      for (let index = 0; index < count; index++) if (!(index in target)) read(index);
      return Reflect.ownKeys(target);
    },
  });
  lazyLists.set(proxy, lazy);
  return proxy;
}

/**
 * Writes "markerId" (its own position) into the records at `indices`; in a lazy list into those
 * read so far, and into the others as they are read.
 */
export function markStations(records: StationRecord[], indices: Int32Array): void {
  const lazy = lazyLists.get(records);
  if (lazy === undefined) {
    for (const index of indices) records[index].markerId = index;
    return;
  }
  const marked = new Uint8Array(lazy.records.length);
  for (const index of indices) {
    marked[index] = 1;
    const record = index in lazy.records ? lazy.records[index] : undefined;
    if (isJsonObject(record)) record.markerId = index;
  }
  lazy.marked = marked;
}

const [OPEN_ARRAY, CLOSE_ARRAY, OPEN_OBJECT, CLOSE_OBJECT, QUOTE, BACKSLASH, COMMA] = [
  0x5b, 0x5d, 0x7b, 0x7d, 0x22, 0x5c, 0x2c,
];

/**
 * Where each of the `count` elements of a JSON array lies in its UTF-8 text, which must have
 * parsed as that array: start and end of each, in bytes (spaces around an element included).
 */
export function elementBounds(utf8: Uint8Array, count: number): Uint32Array {
  const bounds = new Uint32Array(2 * count);
  let at = utf8.indexOf(OPEN_ARRAY) + 1;
  let depth = 0;
  let start = at;
  let element = 0;
  while (element < count && at < utf8.length) {
    const byte = utf8[at];
    if (byte === QUOTE) {
      // To the closing quote: one not escaped by an odd run of backslashes.
      let end = at;
      for (;;) {
        end = utf8.indexOf(QUOTE, end + 1);
        if (end < 0) throw new SyntaxError('Station feed: a text runs to the end');
        let slashes = 0;
        while (utf8[end - 1 - slashes] === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
      }
      at = end;
    } else if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) depth++;
    else if (byte === CLOSE_OBJECT || (byte === CLOSE_ARRAY && depth > 0)) depth--;
    else if (depth === 0 && (byte === COMMA || byte === CLOSE_ARRAY)) {
      bounds[2 * element] = start;
      bounds[2 * element + 1] = at;
      element++;
      start = at + 1;
    }
    at++;
  }
  if (element < count) throw new SyntaxError(`Station feed: ${element} of ${count} stations found`);
  return bounds;
}
