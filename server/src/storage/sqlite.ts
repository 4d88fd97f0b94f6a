import type { Storage } from './port.ts';
import { openSqliteConnection } from './sqlite/connection.ts';
import { SqliteHistoryStore } from './sqlite/history.ts';
import { SqliteUserStore } from './sqlite/users.ts';

/**
 * The embedded store: one SQLite file (WAL), or ':memory:' for tests. Refuses a damaged file or
 * one that is not a database, naming it.
 */
export async function openSqliteStorage(file: string): Promise<Storage> {
  const conn = openSqliteConnection(file);
  const history = new SqliteHistoryStore(conn);
  return new SqliteUserStore(conn, { history });
}
