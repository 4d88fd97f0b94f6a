// Writes the dashboard's browser script, bundled from its TypeScript, into the folder of the
// compiled module that serves it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

export async function writeDashboardScript(folder) {
  const { BUILT_SCRIPT, bundleDashboardScript } = await tsImport(
    '../src/dashboard/script.ts',
    import.meta.url,
  );
  writeFileSync(join(folder, BUILT_SCRIPT), bundleDashboardScript());
}
