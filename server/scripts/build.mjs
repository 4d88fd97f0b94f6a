// Compiles the server into dist/ for plain node, beside the files it reads at run time (the
// schema steps, the dashboard's browser script), which keep their places relative to the code.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { writeDashboardScript } from './dashboard-script.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const src = `${root}src`;
const dist = `${root}dist`;
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

rmSync(dist, { recursive: true, force: true });
const compiled = spawnSync(process.execPath, [tsc, '-p', `${root}tsconfig.build.json`], {
  stdio: 'inherit',
});
if (compiled.status !== 0) process.exit(compiled.status ?? 1);
// The app's shared tables compile beside it (dist/app/...), so the server lands in dist/server/src.
cpSync(src, `${dist}/server/src`, { recursive: true, filter: (file) => !file.endsWith('.ts') });
// The app's files are CommonJS where they come from (its package.json names no type).
writeFileSync(`${dist}/app/package.json`, '{ "type": "commonjs" }\n');
await writeDashboardScript(dist);
