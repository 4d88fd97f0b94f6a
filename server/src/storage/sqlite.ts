import type { Storage } from './port.ts';
import {
  openSqliteConnection,
  type SqliteConnection,
  type SqliteOptions,
} from './sqlite/connection.ts';
import { SqliteForecastStore } from './sqlite/forecast.ts';
import { SqliteHistoryStore } from './sqlite/history.ts';
import { SqlitePushStore } from './sqlite/push.ts';
import { SqliteStations } from './sqlite/stations.ts';
import { SqliteUserStore } from './sqlite/users.ts';

/**
 * The embedded store: one SQLite file (WAL), or ':memory:' for tests. Refuses a damaged file or
 * one that is not a database, naming it.
 */
export async function openSqliteStorage(
  file: string,
  options: SqliteOptions = {},
): Promise<Storage> {
  return sqliteStorageOn(openSqliteConnection(file, options));
}

/** The stores on one open connection, each handed what it shares with the others. */
export function sqliteStorageOn(conn: SqliteConnection): Storage {
  const history = new SqliteHistoryStore(conn);
  const push = new SqlitePushStore(conn.db, (run) => conn.writes.write(run));
  const stations = new SqliteStations(conn.db, (run) => conn.writes.write(run));
  const forecast = new SqliteForecastStore(conn.db, (run) => conn.writes.write(run));
  return new SqliteUserStore(conn, { history, push, stations, forecast });
}
