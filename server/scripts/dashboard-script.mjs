// Writes the dashboard's browser script, bundled from its TypeScript, beside the compiled module
// that serves it, wherever the compiler put that module.
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { tsImport } from 'tsx/esm/api';

export async function writeDashboardScript(dist) {
  const { BUILT_SCRIPT, bundleDashboardScript } = await tsImport(
    '../src/dashboard/script.ts',
    import.meta.url,
  );
  const route = join('dashboard', 'script.js');
  const compiled = readdirSync(dist, { recursive: true }).find((file) =>
    (sep + file).endsWith(sep + route),
  );
  if (compiled === undefined) throw new Error(`${dist} holds no compiled ${route}`);
  writeFileSync(join(dist, dirname(compiled), BUILT_SCRIPT), bundleDashboardScript());
}
