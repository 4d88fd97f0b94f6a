import { crc32, inflateSync } from 'node:zlib';
import { storedPng } from './pngStored';

/** The chunks of a PNG, each with whether its checksum holds. */
function chunks(png: Uint8Array): { type: string; data: Buffer; crcOk: boolean }[] {
  const bytes = Buffer.from(png);
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const found = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const typeAndData = bytes.subarray(at + 4, at + 8 + length);
    found.push({
      type: typeAndData.subarray(0, 4).toString('latin1'),
      data: typeAndData.subarray(4),
      crcOk: bytes.readUInt32BE(at + 8 + length) === crc32(typeAndData),
    });
    at += 12 + length;
  }
  return found;
}

describe('storedPng', () => {
  it.each([
    ['one pixel', 1, 1],
    ['a marker icon', 85, 108],
    // More than one stored block of 65 535 bytes.
    ['an image larger than one block', 200, 100],
  ])('writes %s as a PNG whose pixels and checksums read back', (_case, width, height) => {
    const rgba = new Uint8Array(width * height * 4).map((_, i) => (i * 7) & 0xff);
    const [ihdr, idat, iend, ...rest] = chunks(storedPng(rgba, width, height));
    expect([ihdr.type, idat.type, iend.type, rest]).toEqual(['IHDR', 'IDAT', 'IEND', []]);
    expect([ihdr, idat, iend].every((c) => c.crcOk)).toBe(true);
    expect([
      ihdr.data.readUInt32BE(0),
      ihdr.data.readUInt32BE(4),
      ...ihdr.data.subarray(8),
    ]).toEqual([width, height, 8, 6, 0, 0, 0]);
    // inflateSync checks the zlib stream's own checksum (adler32) too.
    const rows = inflateSync(idat.data);
    expect(rows.length).toBe((width * 4 + 1) * height);
    for (let y = 0; y < height; y++) {
      const row = rows.subarray(y * (width * 4 + 1), (y + 1) * (width * 4 + 1));
      expect(row[0]).toBe(0);
      expect(
        Buffer.compare(row.subarray(1), rgba.subarray(y * width * 4, (y + 1) * width * 4)),
      ).toBe(0);
    }
  });
});
