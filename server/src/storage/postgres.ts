import type { Storage } from './port.ts';
import { DocumentChanges } from './postgres/changes.ts';
import { PgConnection, unusable, type PgOptions } from './postgres/connection.ts';
import { PostgresForecastStore } from './postgres/forecast.ts';
import { PostgresHistoryStore } from './postgres/history.ts';
import { PostgresPushStore } from './postgres/push.ts';
import { PostgresStations } from './postgres/stations.ts';
import { PostgresUserStore } from './postgres/users.ts';
import { processLog } from './unavailable.ts';

/**
 * The store on PostgreSQL: a pool for the work, one more connection that LISTENs for document
 * changes so that they reach every server process on the database. The schema is migrated at
 * open, under a lock, so that several processes may start at once.
 */
export async function openPostgresStorage(url: string, options: PgOptions = {}): Promise<Storage> {
  const conn = new PgConnection(url, options);
  try {
    await conn.migrate();
    const changes = new DocumentChanges(conn.clientConfig, options.log ?? processLog);
    await changes.listen();
    const history = new PostgresHistoryStore(conn);
    const push = new PostgresPushStore(conn);
    const stations = new PostgresStations(conn);
    const forecast = new PostgresForecastStore(conn);
    return new PostgresUserStore(conn, { history, changes, push, stations, forecast });
  } catch (error) {
    await conn.end();
    throw unusable(error);
  }
}
