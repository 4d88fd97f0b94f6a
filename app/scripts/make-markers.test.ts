/** @jest-environment node */
import { afterEach, beforeAll, describe, expect, it } from '@jest/globals';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { markerFiles, staleMarkers, TABLE_FILE } from './make-markers.ts';

let wanted: Map<string, Buffer>;
let dir: string;

beforeAll(() => {
  wanted = markerFiles();
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A folder as the script writes it, with the hand-written web twin beside. */
function currentFolder(): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'markers-'));
  for (const [name, bytes] of wanted) fs.writeFileSync(path.join(dir, name), bytes);
  fs.writeFileSync(path.join(dir, 'markerAssets.web.ts'), 'export {};\n');
  return dir;
}

/** The same PNG with a text chunk after its header: other bytes, the same picture. */
function withTextChunk(png: Buffer): Buffer {
  const data = Buffer.from('Comment\0re-encoded');
  const typed = Buffer.concat([Buffer.from('tEXt'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(typed));
  const afterHeader = 8 + 4 + 4 + 13 + 4;
  return Buffer.concat([
    png.subarray(0, afterHeader),
    length,
    typed,
    crc,
    png.subarray(afterHeader),
  ]);
}

describe('make-markers --check', () => {
  it('finds nothing stale in a folder the script has just written', () => {
    expect(staleMarkers(currentFolder(), wanted)).toEqual([]);
  });

  it('accepts an image encoded differently when its pixels are the same', () => {
    const folder = currentFolder();
    const file = path.join(folder, '57.png');
    const other = withTextChunk(fs.readFileSync(file));
    fs.writeFileSync(file, other);
    expect(other.equals(wanted.get('57.png')!)).toBe(false);
    expect(staleMarkers(folder, wanted)).toEqual([]);
  });

  it.each([
    [
      'a marker showing another picture',
      (folder: string) => fs.copyFileSync(path.join(folder, '57.png'), path.join(folder, '12.png')),
      ['12.png: differs from what the script draws'],
    ],
    [
      'an image cut short',
      (folder: string) => {
        const file = path.join(folder, 'by.png');
        fs.writeFileSync(file, fs.readFileSync(file).subarray(0, 100));
      },
      ['by.png: differs from what the script draws'],
    ],
    [
      'a missing image',
      (folder: string) => fs.rmSync(path.join(folder, '500.png')),
      ['500.png: missing'],
    ],
    [
      'an image the script does not make',
      (folder: string) =>
        fs.copyFileSync(path.join(folder, '500.png'), path.join(folder, '501.png')),
      ['501.png: not made by the script'],
    ],
    [
      'a table edited by hand',
      (folder: string) => fs.appendFileSync(path.join(folder, TABLE_FILE), '// extra\n'),
      [`${TABLE_FILE}: differs from what the script draws`],
    ],
  ])('names %s', (_case, spoil, problems) => {
    const folder = currentFolder();
    spoil(folder);
    expect(staleMarkers(folder, wanted)).toEqual(problems);
  });
});
