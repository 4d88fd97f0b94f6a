import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { InputError } from '../ingest/register.ts';
import type { Settings } from '../settings.ts';
import { DATABASE_FILE, openStorage, type Storage } from '../storage/index.ts';

/** Where a store is, as an operator may read it: the file, or the database without its login. */
export function storeName(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): string {
  if (!settings.databaseUrl) return join(settings.dataDir, DATABASE_FILE);
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL database ${url.pathname.slice(1) || url.username} on ${url.host}`;
}

/**
 * The store the server uses, for a command. A command run without the server's DATA_DIR would
 * otherwise make a database of its own, whose keys the server never sees: it is made only when
 * asked (`create`). Says on stderr which store it opened, so a command's output stays as it is.
 */
export async function openCommandStorage(
  settings: Settings,
  create: boolean,
  command: string,
): Promise<Storage> {
  const name = storeName(settings);
  if (!settings.databaseUrl && !create && !existsSync(name)) {
    throw new InputError(
      `there is no database at ${name}. Run ${command} with the server's DATA_DIR ` +
        `(DATA_DIR=/path/to/data) or DATABASE_URL, or pass --create to make a new one there`,
    );
  }
  const storage = await openStorage(settings);
  process.stderr.write(`${command}: store ${name}\n`);
  return storage;
}
