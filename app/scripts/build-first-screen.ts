// Gives the web export its first screen: bundles src/firstScreen (a few kB, no framework) into a
// file named after its content, and rewrites index.html so that the static Here shell and that
// script come first, and the app's own scripts and style sheets load only once it has painted.
//
//   npx tsx app/scripts/build-first-screen.ts app/dist
//
// Run after the export and before the service worker's build, which lists the files as served.
import { createHash } from 'node:crypto';
import { build } from 'esbuild';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { withFirstScreen } from '../src/firstScreen/indexPage';

const ENTRY = path.resolve(__dirname, '..', 'src', 'firstScreen', 'firstScreen.ts');
/** The build's EXPO_PUBLIC_* settings, as the app's bundler inlines them. */
function publicSettings(): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith('EXPO_PUBLIC_') && value !== undefined) {
      settings[`process.env.${name}`] = JSON.stringify(value);
    }
  }
  return settings;
}

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2020',
    // Settings that are not given read as undefined, as in the app's own bundle.
    define: { ...publicSettings(), 'process.env': '{}' },
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  const page = dir && path.join(dir, 'index.html');
  if (!page || !fs.existsSync(page)) {
    console.error('usage: build-first-screen.ts <export folder with index.html>');
    process.exit(2);
  }
  const code = await bundle();
  const name = `first-screen-${createHash('sha256').update(code).digest('hex').slice(0, 20)}.js`;
  fs.writeFileSync(path.join(dir, name), code);
  fs.writeFileSync(page, withFirstScreen(fs.readFileSync(page, 'utf8'), '/' + name));
  console.log(`First screen: ${name}, ${(code.length / 1024).toFixed(1)} kB`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
