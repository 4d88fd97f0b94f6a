import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const FILE = /^(\d{3})-([a-z0-9-]+)\.sql$/;

/** The schema steps of one database kind, oldest first (migrations/<dialect>/NNN-name.sql). */
export function readMigrations(dialect: 'sqlite' | 'postgres'): Migration[] {
  const dir = fileURLToPath(new URL(`./migrations/${dialect}/`, import.meta.url));
  const migrations = readdirSync(dir)
    .map((file) => FILE.exec(file))
    .filter((match) => match !== null)
    .map(([file, version, name]) => ({
      version: Number(version),
      name,
      sql: readFileSync(dir + file, 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
  // Numbers may leave gaps (features built side by side take their own); each is applied once.
  migrations.forEach((m, i) => {
    if (i > 0 && m.version === migrations[i - 1].version) {
      throw new Error(`${dialect} migrations: ${m.version} used twice`);
    }
  });
  return migrations;
}

/** Refuses a database written by a newer server, whose schema this one does not know. */
export function checkNotNewer(where: string, applied: number[], known: Migration[]): void {
  const unknown = applied.filter((v) => !known.some((m) => m.version === v));
  if (unknown.length > 0) {
    throw new Error(
      `${where} has schema version ${Math.max(...unknown)}, newer than this server knows ` +
        `(${Math.max(...known.map((m) => m.version))}); run the newer server or restore a matching backup`,
    );
  }
}
