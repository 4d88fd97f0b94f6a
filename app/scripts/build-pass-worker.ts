// Gives the web export its pass worker: bundles src/passWorker (the feed's download, parse and
// recompute, off the screens' thread) into a file named after its content, and names that file
// in index.html, where the app looks for it. Metro bundles the app alone; this bundle has no
// framework in it, and a file of the page's own origin is what the page's CSP lets run as a
// worker ("worker-src 'self'").
//
//   npx tsx app/scripts/build-pass-worker.ts app/dist
//
// Run before the service worker's build, which precaches the export's files, this one included.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PASS_WORKER_META } from '../src/Service/passWorkerMeta';
import { exportPage, runStep, writeNamedBundle } from './pageBundle';

const ENTRY = path.resolve(__dirname, '..', 'src', 'passWorker', 'passWorker.ts');

runStep(async () => {
  const { dir, page } = exportPage('build-pass-worker.ts');
  const { url, bytes } = await writeNamedBundle(ENTRY, dir, 'pass-worker');
  const html = fs
    .readFileSync(page, 'utf8')
    .replace(new RegExp(`<meta name="${PASS_WORKER_META}"[^>]*>`), '');
  if (!html.includes('</head>')) throw new Error(`${page} has no </head>`);
  const meta = `<meta name="${PASS_WORKER_META}" content="${url}">`;
  fs.writeFileSync(page, html.replace('</head>', meta + '</head>'));
  console.log(`Pass worker: ${url.slice(1)}, ${(bytes / 1024).toFixed(1)} kB`);
});
