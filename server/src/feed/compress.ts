import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

// Level 6 is within a few percent of 9's size at a third of its time.
const GZIP_LEVEL = 6;
// Brotli's best quality is ~40 % smaller than gzip but costs seconds per 5 MB: lower it for the
// big networks so that a version is compressed well before the next one.
const BROTLI_QUALITY_BY_SIZE: readonly [maxBytes: number, quality: number][] = [
  [1_000_000, 11],
  [8_000_000, 10],
  [Infinity, 9],
];
const BROTLI_WINDOW_BITS = 24;

/**
 * The feed's gzip and brotli bodies, each made on zlib's thread pool: the event loop only hands
 * over the bytes. A failure leaves that variant unset (the body is then sent uncompressed).
 */
export function compressFeed(json: Buffer): {
  gzip: Promise<Buffer | undefined>;
  brotli: Promise<Buffer | undefined>;
} {
  const quality = BROTLI_QUALITY_BY_SIZE.find(([max]) => json.length <= max)![1];
  return {
    gzip: gzipAsync(json, { level: GZIP_LEVEL }).catch(() => undefined),
    brotli: brotliAsync(json, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_LGWIN]: BROTLI_WINDOW_BITS,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }).catch(() => undefined),
  };
}
