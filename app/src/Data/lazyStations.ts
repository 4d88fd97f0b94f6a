import { isJsonObject } from '../lib/json';
import type { StationRecord } from './types';

// A station list whose records are read from the feed's bytes when first asked for. The web's
// pass parses the feed in a worker and hands over only the bytes and where each record lies in
// them: the screens ask for a few records (the nearest, the one tapped), and reading all ten
// thousand again on the screens' thread would cost what the worker saved.

interface Lazy {
  /** The records read so far, at their places, and those places. */
  readonly target: StationRecord[];
  readonly read: number[];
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
 * An array as long as `target`, each element made by `read` when first asked for and kept in
 * `target` from then on (the same object at every later read, as in a parsed list).
 */
function lazyList<T>(target: T[], read: (index: number) => T): T[] {
  const count = target.length;
  const at = (index: number): T =>
    index in target ? target[index] : (target[index] = read(index));
  return new Proxy(target, {
    get(list, key, receiver) {
      const index = indexOf(key, count);
      return index < 0 ? Reflect.get(list, key, receiver) : at(index);
    },
    has(list, key) {
      return indexOf(key, count) >= 0 || Reflect.has(list, key);
    },
    getOwnPropertyDescriptor(list, key) {
      const index = indexOf(key, count);
      if (index >= 0) at(index);
      return Reflect.getOwnPropertyDescriptor(list, key);
    },
    ownKeys(list) {
      for (let index = 0; index < count; index++) at(index);
      return Reflect.ownKeys(list);
    },
  });
}

/** An array of `count` elements, each made by `read` when first asked for. */
export function lazyArray<T>(count: number, read: (index: number) => T): T[] {
  return lazyList(new Array<T>(count), read);
}

/** The texts that lie in `utf8` at `bounds` (start and end of each, in bytes). */
function textAt(utf8: Uint8Array, bounds: Uint32Array, index: number): string {
  return decoder.decode(utf8.subarray(bounds[2 * index], bounds[2 * index + 1]));
}

/** The list of the records whose JSON texts lie in `utf8` at `bounds`. */
export function lazyStations(utf8: Uint8Array, bounds: Uint32Array): StationRecord[] {
  const lazy: Lazy = {
    target: new Array<StationRecord>(bounds.length / 2),
    read: [],
    marked: null,
  };
  const records = lazyList(lazy.target, (index) => {
    const record = JSON.parse(textAt(utf8, bounds, index)) as StationRecord;
    lazy.read.push(index);
    if (lazy.marked?.[index] === 1 && isJsonObject(record)) record.markerId = index;
    return record;
  });
  lazyLists.set(records, lazy);
  return records;
}

/** The list of the texts that lie in `utf8` at `bounds`. */
export function lazyTexts(utf8: Uint8Array, bounds: Uint32Array): string[] {
  return lazyArray(bounds.length / 2, (index) => textAt(utf8, bounds, index));
}

/** Where each line of a UTF-8 text lies in it (start and end, in bytes); `count` lines. */
export function lineBounds(utf8: Uint8Array, count: number): Uint32Array {
  const bounds = new Uint32Array(2 * count);
  let start = 0;
  for (let line = 0; line < count; line++) {
    const end = utf8.indexOf(LINE_FEED, start);
    bounds[2 * line] = start;
    bounds[2 * line + 1] = end < 0 ? utf8.length : end;
    start = end + 1;
  }
  return bounds;
}

/**
 * Writes "markerId" (its own position) into the records that got a marker: `indices` lists them,
 * `marked` flags them by position. A lazy list takes the flags: the records read so far get it
 * now, the others as they are read.
 */
export function markStations(
  records: StationRecord[],
  indices: Int32Array,
  marked: Uint8Array,
): void {
  const lazy = lazyLists.get(records);
  if (lazy === undefined) {
    for (let k = 0; k < indices.length; k++) records[indices[k]].markerId = indices[k];
    return;
  }
  lazy.marked = marked;
  for (const index of lazy.read) {
    const record = lazy.target[index];
    if (marked[index] === 1 && isJsonObject(record)) record.markerId = index;
  }
}

const [OPEN_ARRAY, CLOSE_ARRAY, OPEN_OBJECT, CLOSE_OBJECT, QUOTE, BACKSLASH, COMMA, LINE_FEED] = [
  0x5b, 0x5d, 0x7b, 0x7d, 0x22, 0x5c, 0x2c, 0x0a,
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
