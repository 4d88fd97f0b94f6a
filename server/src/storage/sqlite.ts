import type { Storage } from './store.ts';
import {
  openSqliteConnection,
  type SqliteConnection,
  type SqliteOptions,
} from './sqlite/connection.ts';
import { SqliteDevices } from './sqlite/devices.ts';
import { SqliteDocuments } from './sqlite/documents.ts';
import { SqliteForecastStore } from './sqlite/forecast.ts';
import { SqliteHistoryStore } from './sqlite/history.ts';
import { SqlitePushStore } from './sqlite/push.ts';
import { SqliteSettings } from './sqlite/settings.ts';
import { SqliteStations } from './sqlite/stations.ts';
import { SqliteUsers } from './sqlite/users.ts';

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

/** The repositories on one open connection, each handed what it shares with the others. */
export function sqliteStorageOn(conn: SqliteConnection): Storage {
  const write = <T>(run: () => T) => conn.writes.write(run);
  const history = new SqliteHistoryStore(conn);
  const push = new SqlitePushStore(conn.db, write);
  const documents = new SqliteDocuments(conn);
  let closed = false;
  return {
    users: new SqliteUsers(conn),
    settings: new SqliteSettings(conn, { documents, push }),
    devices: new SqliteDevices(conn),
    documents,
    history,
    push,
    stations: new SqliteStations(conn.db, write, history),
    forecast: new SqliteForecastStore(conn.db, write),
    writesFailing: () => conn.outage.isDown,
    async close() {
      if (closed) return;
      closed = true;
      documents.close();
      conn.close();
    },
  };
}
