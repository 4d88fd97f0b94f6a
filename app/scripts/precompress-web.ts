// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the web export, so the
// data server sends them as they are instead of compressing on every request.
//
//   npx tsx app/scripts/precompress-web.ts app/dist
//
// Run after each export: the export replaces the folder, so no copy outlives its original.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

// Fonts too: the icon font alone is 200 kB as it is.
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|txt|ico|wasm|ttf|otf)$/;
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

async function compress(file: string): Promise<number> {
  const raw = fs.readFileSync(file);
  if (raw.length < MIN_BYTES) return 0;
  const [br, gz] = await Promise.all([
    brotli(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
    gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  let written = 0;
  for (const [suffix, bytes] of [
    ['.br', br],
    ['.gz', gz],
  ] as const) {
    // The server falls back to the original when a copy is missing.
    if (bytes.length >= raw.length) continue;
    fs.writeFileSync(file + suffix, bytes);
    written++;
  }
  return written;
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir || !fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error('usage: precompress-web.ts <export folder>');
    process.exit(2);
  }
  const files = filesUnder(dir).filter((file) => COMPRESSIBLE.test(file));
  const counts = await Promise.all(files.map(compress));
  console.log(`Precompressed ${counts.filter((n) => n > 0).length} of ${files.length} files`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
