import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.ts';
import type { Storage } from './store.ts';
import { openSqliteStorage } from './sqlite.ts';
import type { StoreLog } from './unavailable.ts';

export type { Storage } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

/** The SQLite file's name in the data folder. */
export const DATABASE_FILE = 'tolvex.db';

export type StoreSettings = Pick<Settings, 'dataDir' | 'databaseUrl'> &
  Partial<Pick<Settings, 'databaseTimeoutSeconds'>>;

/**
 * The store the settings choose: PostgreSQL at DATABASE_URL, else SQLite in the data folder.
 * `log` hears of outages (one line when one starts, one when it ends).
 */
export async function openStorage(settings: StoreSettings, log?: StoreLog): Promise<Storage> {
  if (settings.databaseUrl) {
    // Loaded only when asked for: the embedded default never needs the driver.
    const { openPostgresStorage } = await import('./postgres.ts');
    const { databaseTimeoutSeconds } = settings;
    return openPostgresStorage(settings.databaseUrl, {
      log,
      timeoutMs: databaseTimeoutSeconds && databaseTimeoutSeconds * 1000,
    });
  }
  const { dataDir } = settings;
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw new Error(`DATA_DIR ${dataDir} cannot be made: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (!statSync(dataDir).isDirectory()) throw new Error(`DATA_DIR ${dataDir} is not a folder`);
  return openSqliteStorage(join(dataDir, DATABASE_FILE), { log });
}
