// Turns the web export into an installable app that opens offline: links the web manifest from
// the page, bundles the service worker (public/notification-worker.js, which imports workbox's
// precaching) and writes into it the list of the export's shell files with their revisions.
//
//   npx tsx app/scripts/build-web-worker.ts app/dist
//
// Run after the export and before precompressing: the list's revisions are of the files as
// served, and the worker's compressed copies must be of the finished worker.
import { build } from 'esbuild';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { injectManifest } from 'workbox-build';

const APP_DIR = path.resolve(__dirname, '..');
export const WORKER_FILE = 'notification-worker.js';
const WORKER_SOURCE = path.join(APP_DIR, 'public', WORKER_FILE);

const MANIFEST_LINKS =
  '<link rel="manifest" href="/manifest.webmanifest">' +
  '<link rel="apple-touch-icon" href="/icons/icon-192.png">';

// The export names bundles and assets after a hash of their content: their URL is their revision.
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

function linkManifest(dir: string): void {
  const page = path.join(dir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (html.includes('rel="manifest"')) return;
  if (!html.includes('</head>')) throw new Error(`${page} has no </head>`);
  fs.writeFileSync(page, html.replace('</head>', MANIFEST_LINKS + '</head>'));
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir || !fs.statSync(path.join(dir, 'index.html'), { throwIfNoEntry: false })?.isFile()) {
    console.error('usage: build-web-worker.ts <export folder with index.html>');
    process.exit(2);
  }
  linkManifest(dir);
  const worker = path.join(dir, WORKER_FILE);
  await build({
    entryPoints: [WORKER_SOURCE],
    outfile: worker,
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2020',
    // Workbox's development logging is left out of the bundle.
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const { count, size, warnings } = await injectManifest({
    swSrc: worker,
    swDest: worker,
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,ttf,otf,png,ico,webmanifest}'],
    // The compressed copies are the same files as served; the worker does not list itself.
    globIgnores: [WORKER_FILE, '**/*.br', '**/*.gz'],
    dontCacheBustURLsMatching: HASHED_NAME,
    // The firebase bundle is about 1 MB; nothing of the shell may be left out for its size.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  });
  for (const warning of warnings) console.warn(warning);
  console.log(`Service worker: ${count} shell files, ${(size / 1024).toFixed(0)} kB precached`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
