// Compiles the server into dist/ for plain node, beside the files it reads at run time (the
// schema steps, the dashboard's browser script), which keep their places relative to the code.
// The workspace packages it imports ship TypeScript sources; each gets a compiled copy in
// dist/node_modules, which node finds from dist/ before the sources.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { writeDashboardScript } from './dashboard-script.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const src = `${root}src`;
const dist = `${root}dist`;
const require = createRequire(import.meta.url);
const tsc = require.resolve('typescript/bin/tsc');
const WORKSPACE_PACKAGES = ['@tolvex/units', '@tolvex/aqi', '@tolvex/places'];
// ES module packages of a few hundred files each (typebox 200, jose 46): resolving and reading
// them one by one was a fifth of a start. Each becomes one file in dist/node_modules.
// Each with the subpaths the server imports (typebox's kinds are global symbols, so a value
// checker bundled apart still knows the types made by the main bundle).
const BUNDLED_PACKAGES = { '@sinclair/typebox': ['.', './value'], jose: ['.'] };

function compile(...args) {
  const run = spawnSync(process.execPath, [tsc, ...args], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

rmSync(dist, { recursive: true, force: true });
compile('-p', `${root}tsconfig.build.json`);
// Beside the code: what it reads at run time, not the sources or their compiler settings.
cpSync(src, dist, { recursive: true, filter: (file) => !/(\.ts|tsconfig\.json)$/.test(file) });

for (const name of WORKSPACE_PACKAGES) {
  const from = fileURLToPath(new URL('.', import.meta.resolve(`${name}/package.json`)));
  const to = `${dist}/node_modules/${name}`;
  const manifest = JSON.parse(readFileSync(`${from}package.json`, 'utf8'));
  const sources = Object.values(manifest.exports).filter((file) => file.endsWith('.ts'));
  // The package's exported modules, compiled alone: one that imports another package finds it
  // compiled beside it in dist/node_modules.
  compile(
    ...['--outDir', to, '--rootDir', from, '--module', 'nodenext', '--target', 'es2022'],
    ...['--ignoreConfig', '--skipLibCheck', '--rewriteRelativeImportExtensions'],
    ...sources.map((file) => `${from}${file}`),
  );
  manifest.exports = Object.fromEntries(
    Object.entries(manifest.exports).map(([key, file]) => [key, file.replace(/\.ts$/, '.js')]),
  );
  writeFileSync(`${to}/package.json`, `${JSON.stringify(manifest, null, 2)}\n`);
}

for (const [name, subpaths] of Object.entries(BUNDLED_PACKAGES)) {
  const to = `${dist}/node_modules/${name}`;
  mkdirSync(to, { recursive: true });
  const exports = {};
  for (const subpath of subpaths) {
    const file = subpath === '.' ? './index.js' : `${subpath}.js`;
    await build({
      entryPoints: [subpath === '.' ? name : `${name}/${subpath.slice(2)}`],
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      outfile: `${to}/${file.slice(2)}`,
      logLevel: 'warning',
    });
    exports[subpath] = file;
  }
  const manifest = { name, type: 'module', exports };
  writeFileSync(`${to}/package.json`, `${JSON.stringify(manifest, null, 2)}\n`);
}

await writeDashboardScript(`${dist}/dashboard`);
