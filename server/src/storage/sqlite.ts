import type { Storage } from './port.ts';
import { openSqliteConnection, type SqliteOptions } from './sqlite/connection.ts';
import { SqliteHistoryStore } from './sqlite/history.ts';
import { SqliteUserStore } from './sqlite/users.ts';

/**
 * The embedded store: one SQLite file (WAL), or ':memory:' for tests. Refuses a damaged file or
 * one that is not a database, naming it.
 */
export async function openSqliteStorage(
  file: string,
  options: SqliteOptions = {},
): Promise<Storage> {
  const conn = openSqliteConnection(file, options);
  const history = new SqliteHistoryStore(conn);
  return new SqliteUserStore(conn, { history });
}
