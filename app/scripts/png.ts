// A small, deterministic PNG writer for the asset scripts. Given straight (not premultiplied)
// RGBA pixels, it writes the smallest of a few encodings it tries:
//  - an indexed (palette) PNG when the image has at most 256 distinct colours, else RGBA;
//  - every PNG row filter strategy (each fixed filter, and a per-row pick);
//  - zlib level 9 with the default and the "filtered" strategies.
// The colour of fully transparent pixels is dropped, which does not change the image.
import * as zlib from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters one row with the given PNG filter type into `out` (which starts with the type byte). */
function filterRow(
  type: number,
  row: Uint8Array,
  prev: Uint8Array | null,
  bpp: number,
  out: Uint8Array,
): void {
  out[0] = type;
  for (let i = 0; i < row.length; i++) {
    const a = i >= bpp ? row[i - bpp] : 0;
    const b = prev ? prev[i] : 0;
    const c = prev && i >= bpp ? prev[i - bpp] : 0;
    let predicted = 0;
    if (type === 1) predicted = a;
    else if (type === 2) predicted = b;
    else if (type === 3) predicted = (a + b) >> 1;
    else if (type === 4) predicted = paeth(a, b, c);
    out[i + 1] = (row[i] - predicted) & 0xff;
  }
}

/** Filtered image data: `strategy` 0..4 is one filter for all rows, 5 picks per row. */
function filterImage(rows: Uint8Array[], bpp: number, strategy: number): Buffer {
  const stride = rows[0].length + 1;
  const out = Buffer.alloc(stride * rows.length);
  const candidate = new Uint8Array(stride);
  rows.forEach((row, y) => {
    const prev = y > 0 ? rows[y - 1] : null;
    const target = out.subarray(y * stride, (y + 1) * stride);
    if (strategy < 5) {
      filterRow(strategy, row, prev, bpp, target);
      return;
    }
    // Minimum sum of absolute differences, the usual heuristic.
    let best = Infinity;
    for (let type = 0; type < 5; type++) {
      filterRow(type, row, prev, bpp, candidate);
      let sum = 0;
      for (let i = 1; i < stride; i++)
        sum += candidate[i] < 128 ? candidate[i] : 256 - candidate[i];
      if (sum < best) {
        best = sum;
        target.set(candidate);
      }
    }
  });
  return out;
}

function smallestDeflate(rows: Uint8Array[], bpp: number): Buffer {
  let best: Buffer | null = null;
  for (let strategy = 0; strategy <= 5; strategy++) {
    const raw = filterImage(rows, bpp, strategy);
    for (const zStrategy of [zlib.constants.Z_DEFAULT_STRATEGY, zlib.constants.Z_FILTERED]) {
      const packed = zlib.deflateSync(raw, { level: 9, memLevel: 9, strategy: zStrategy });
      if (!best || packed.length < best.length) best = packed;
    }
  }
  return best as Buffer;
}

function header(width: number, height: number, colourType: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = colourType;
  return chunk('IHDR', ihdr);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const SRGB = chunk('sRGB', Uint8Array.of(0));

/** Encodes straight-alpha RGBA pixels (`width * height * 4` bytes) as a small PNG. */
export function encodePng(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Buffer {
  const pixels = new Uint8Array(rgba);
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i + 3] === 0) pixels.fill(0, i, i + 3);
  }

  // Palette, in order of first appearance (deterministic).
  const view = new DataView(pixels.buffer);
  const indexOf = new Map<number, number>();
  const indices = new Uint8Array(width * height);
  let indexed = true;
  for (let p = 0; p < width * height; p++) {
    const colour = view.getUint32(p * 4);
    let index = indexOf.get(colour);
    if (index === undefined) {
      if (indexOf.size === 256) {
        indexed = false;
        break;
      }
      index = indexOf.size;
      indexOf.set(colour, index);
    }
    indices[p] = index;
  }

  const rgbaRows = Array.from({ length: height }, (_, y) =>
    pixels.subarray(y * width * 4, (y + 1) * width * 4),
  );
  const rgbaPng = Buffer.concat([
    SIGNATURE,
    header(width, height, 6),
    SRGB,
    chunk('IDAT', smallestDeflate(rgbaRows, 4)),
    chunk('IEND', new Uint8Array()),
  ]);
  if (!indexed) return rgbaPng;

  const colours = [...indexOf.keys()];
  const plte = new Uint8Array(colours.length * 3);
  const trns = new Uint8Array(colours.length);
  colours.forEach((colour, i) => {
    plte[i * 3] = colour >>> 24;
    plte[i * 3 + 1] = (colour >>> 16) & 0xff;
    plte[i * 3 + 2] = (colour >>> 8) & 0xff;
    trns[i] = colour & 0xff;
  });
  let trnsLength = trns.length;
  while (trnsLength > 0 && trns[trnsLength - 1] === 255) trnsLength--;
  const indexRows = Array.from({ length: height }, (_, y) =>
    indices.subarray(y * width, (y + 1) * width),
  );
  const palettePng = Buffer.concat([
    SIGNATURE,
    header(width, height, 3),
    SRGB,
    chunk('PLTE', plte),
    ...(trnsLength > 0 ? [chunk('tRNS', trns.subarray(0, trnsLength))] : []),
    chunk('IDAT', smallestDeflate(indexRows, 1)),
    chunk('IEND', new Uint8Array()),
  ]);
  return palettePng.length < rgbaPng.length ? palettePng : rgbaPng;
}
