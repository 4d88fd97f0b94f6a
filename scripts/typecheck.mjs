// Type-checks every TypeScript project at once; fails when any of them fails.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const PROJECTS = [
  'packages/aqi',
  'packages/places',
  'packages/units',
  'app',
  // The web twins (`.web.ts(x)`) as the web bundle resolves them: a twin that lost an export fails.
  'app/tsconfig.web.json',
  'app/scripts',
  'server',
  'server/src/dashboard/client',
  'e2e',
  'bench',
];
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '--noEmit', '-p', project], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ project, ok: false, output: String(error) }));
    child.on('close', (code) => resolve({ project, ok: code === 0, output }));
  });
}

const results = await Promise.all(PROJECTS.map(check));
for (const { project, ok, output } of results) {
  // Each project's errors together, in a fixed order, however the runs finished.
  if (output.trim() !== '') process.stdout.write(output.endsWith('\n') ? output : output + '\n');
  console.log(`tsc -p ${project}: ${ok ? 'ok' : 'FAILED'}`);
}
process.exitCode = results.every((r) => r.ok) ? 0 : 1;
