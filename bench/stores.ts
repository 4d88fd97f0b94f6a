import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A store a benchmark's server runs on: the settings that pick it and how to clear it away. */
export interface BenchStore {
  name: string;
  open(): Promise<{ env: Record<string, string>; done(): Promise<void> }>;
}

/**
 * SQLite in a fresh folder named from `prefix`, then PostgreSQL in a cluster of its own; both
 * sync every commit to disk, as deployed, so that neither is compared with its durability off.
 */
export function benchStores(prefix: string): BenchStore[] {
  return [
    {
      name: 'SQLite',
      open: async () => {
        const dir = mkdtempSync(join(tmpdir(), prefix));
        return {
          env: { DATA_DIR: dir },
          done: async () => rmSync(dir, { recursive: true, force: true }),
        };
      },
    },
    {
      name: 'PostgreSQL',
      open: async () => {
        const { startPgCluster } = await import('../server/test/pg-cluster.ts');
        const cluster = await startPgCluster({ durable: true });
        return { env: { DATABASE_URL: cluster.url }, done: () => cluster.stop() };
      },
    },
  ];
}
