import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

// Level 6 is within a few percent of 9's size at a third of its time.
const GZIP_LEVEL = 6;
// Brotli's best qualities are ~25 % smaller than 7 but cost seconds and tens of MB per 5 MB
// (quality 10 at 10 000 stations: 1.3 s, +64 MB): a big feed takes 7 over a 1 MB window, which
// makes it in ~65 ms for ~13 MB, so that a start or a new version never waits on the encoder.
const BROTLI_BY_SIZE: readonly [maxBytes: number, quality: number, windowBits: number][] = [
  [1_000_000, 11, 22],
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
