import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

// Level 6 is within a few percent of 9's size at a third of its time.
const GZIP_LEVEL = 6;
// Brotli's best qualities are ~25 % smaller than 7 but their cost grows fast with the size
// (quality 11: 150 ms and +11 MB at 300 stations, 1 s and +38 MB at 1 MB; quality 10 at 10 000
// stations: 1.3 s and +64 MB). Past a few hundred stations 7 over a 1 MB window makes 10 000 in
// ~65 ms for ~13 MB, so that neither a start nor a new version waits on the encoder.
const BROTLI_BY_SIZE: readonly [maxBytes: number, quality: number, windowBits: number][] = [
  [300_000, 11, 22],
  [Infinity, 7, 20],
];

/**
 * The feed's gzip and brotli bodies, each made on zlib's thread pool: the event loop only hands
 * over the bytes. A failure leaves that variant unset (the body is then sent uncompressed).
 */
export function compressFeed(json: Buffer): {
  gzip: Promise<Buffer | undefined>;
  brotli: Promise<Buffer | undefined>;
} {
  const [, quality, windowBits] = BROTLI_BY_SIZE.find(([max]) => json.length <= max)!;
  return {
    gzip: gzipAsync(json, { level: GZIP_LEVEL }).catch(() => undefined),
    brotli: brotliAsync(json, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_LGWIN]: windowBits,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }).catch(() => undefined),
  };
}
