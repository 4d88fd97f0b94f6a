// Gives the web export its first screen: bundles src/firstScreen (a few kB, no framework) into a
// file named after its content, and rewrites index.html so that the static Here shell and that
// script come first, and the app's own scripts and style sheets load only once it has painted.
//
//   npx tsx app/scripts/build-first-screen.ts app/dist
//
// Run after the export and before the service worker's build, which lists the files as served.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { withFirstScreen } from '../src/firstScreen/indexPage';
import { exportPage, runStep, writeNamedBundle } from './pageBundle';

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

runStep(async () => {
  const { dir, page } = exportPage('build-first-screen.ts');
  // Settings that are not given read as undefined, as in the app's own bundle.
  const { url, bytes } = await writeNamedBundle(ENTRY, dir, 'first-screen', {
    ...publicSettings(),
    'process.env': '{}',
  });
  fs.writeFileSync(page, withFirstScreen(fs.readFileSync(page, 'utf8'), url));
  console.log(`First screen: ${url.slice(1)}, ${(bytes / 1024).toFixed(1)} kB`);
});
