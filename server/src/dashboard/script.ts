// The page's browser script, bundled from client/. The compiled server ships it built beside
// this module; run from source (tests, `npm run dev`) there is no build step, so it is bundled
// here once, at start.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

export const BUILT_SCRIPT = 'dashboard.js';

const built = new URL(`./${BUILT_SCRIPT}`, import.meta.url);
const entry = new URL('./client/main.ts', import.meta.url);

/** The bundle, for the build to write and the source run to serve. */
export function bundleDashboardScript(): Uint8Array {
  // Required here only: the compiled server never bundles, so esbuild stays a build tool.
  const esbuild: typeof import('esbuild') = createRequire(import.meta.url)('esbuild');
  const { outputFiles } = esbuild.buildSync({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    charset: 'utf8',
    legalComments: 'none',
    write: false,
  });
  return outputFiles[0].contents;
}

export const dashboardScript = (): Buffer =>
  existsSync(built) ? readFileSync(built) : Buffer.from(bundleDashboardScript());
