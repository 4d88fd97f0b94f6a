// What the build steps that add a script of their own to the web export share: the bundle, named
// after its content (so that it may be kept for good), and the export folder they work in.
import { createHash } from 'node:crypto';
import { build } from 'esbuild';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Bundles `entry` (no framework, one file) into `dir` as `<prefix>-<hash>.js`; its URL path. */
export async function writeNamedBundle(
  entry: string,
  dir: string,
  prefix: string,
  define: Record<string, string> = {},
): Promise<{ url: string; bytes: number }> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2020',
    define,
    logLevel: 'warning',
  });
  const code = result.outputFiles[0].text;
  const name = `${prefix}-${createHash('sha256').update(code).digest('hex').slice(0, 20)}.js`;
  fs.writeFileSync(path.join(dir, name), code);
  return { url: '/' + name, bytes: code.length };
}

/** The export folder named on the command line, and its index.html; exits when there is none. */
export function exportPage(script: string): { dir: string; page: string } {
  const dir = process.argv[2];
  const page = dir && path.join(dir, 'index.html');
  if (!page || !fs.existsSync(page)) {
    console.error(`usage: ${script} <export folder with index.html>`);
    process.exit(2);
  }
  return { dir, page };
}

export function runStep(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
