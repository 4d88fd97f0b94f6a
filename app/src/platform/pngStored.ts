// A PNG of RGBA pixels, uncompressed (deflate's stored blocks). A marker picture asked for as
// PNG bytes on the web (`getBytesFromAsset`) is encoded this way: a browser's own PNG encoder
// (canvas toBlob) takes several times as long, and the bytes only live in memory. The map itself
// draws its markers without any PNG. A library for it would be larger than these lines.

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const MAX_STORED_BLOCK = 0xffff;
const ADLER_MOD = 65521;
// The most bytes adler32's sums take before they must be reduced.
const ADLER_RUN = 5552;

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

function crc32(bytes: Uint8Array, from: number, to: number): number {
  let c = -1;
  for (let i = from; i < to; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length;) {
    const end = Math.min(bytes.length, i + ADLER_RUN);
    for (; i < end; i++) {
      a += bytes[i];
      b += a;
    }
    a %= ADLER_MOD;
    b %= ADLER_MOD;
  }
  return ((b << 16) | a) >>> 0;
}

/** `rgba`: width × height pixels, four bytes each, row by row. */
export function storedPng(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Uint8Array {
  const stride = width * 4;
  // Every row starts with its filter type, 0 (none).
  const rows = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    rows.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const blocks = Math.max(1, Math.ceil(rows.length / MAX_STORED_BLOCK));
  const idatLength = 2 + rows.length + blocks * 5 + 4;
  const out = new Uint8Array(SIGNATURE.length + (12 + 13) + (12 + idatLength) + 12);
  const view = new DataView(out.buffer);
  out.set(SIGNATURE);
  let at = SIGNATURE.length;
  const chunk = (type: string, length: number, fill: (start: number) => void) => {
    view.setUint32(at, length);
    for (let i = 0; i < 4; i++) out[at + 4 + i] = type.charCodeAt(i);
    fill(at + 8);
    view.setInt32(at + 8 + length, crc32(out, at + 4, at + 8 + length));
    at += 12 + length;
  };
  chunk('IHDR', 13, (start) => {
    view.setUint32(start, width);
    view.setUint32(start + 4, height);
    // 8 bits per channel, RGBA, deflate, adaptive filters, no interlace.
    out.set([8, 6, 0, 0, 0], start + 8);
  });
  chunk('IDAT', idatLength, (start) => {
    let o = start;
    out[o++] = 0x78; // zlib header: deflate, 32 kB window, no dictionary
    out[o++] = 0x01;
    for (let i = 0; i < blocks; i++) {
      const from = i * MAX_STORED_BLOCK;
      const length = Math.min(MAX_STORED_BLOCK, rows.length - from);
      out[o++] = i === blocks - 1 ? 1 : 0;
      view.setUint16(o, length, true);
      view.setUint16(o + 2, ~length & 0xffff, true);
      o += 4;
      out.set(rows.subarray(from, from + length), o);
      o += length;
    }
    view.setUint32(o, adler32(rows));
  });
  chunk('IEND', 0, () => {});
  return out;
}
