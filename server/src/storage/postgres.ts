import type { Storage } from './store.ts';
import { DocumentChanges } from './postgres/changes.ts';
import { PgConnection, unusable, type PgOptions } from './postgres/connection.ts';
import { PostgresDevices } from './postgres/devices.ts';
import { PostgresDocuments } from './postgres/documents.ts';
import { PostgresForecastStore } from './postgres/forecast.ts';
import { PostgresHistoryStore } from './postgres/history.ts';
import { PostgresPushStore } from './postgres/push.ts';
import { PostgresSettings } from './postgres/settings.ts';
import { PostgresStations } from './postgres/stations.ts';
import { PostgresUsers } from './postgres/users.ts';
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
    return postgresStorageOn(conn, changes);
  } catch (error) {
    await conn.end();
    throw unusable(error);
  }
}

function postgresStorageOn(conn: PgConnection, changes: DocumentChanges): Storage {
  const history = new PostgresHistoryStore(conn);
  const push = new PostgresPushStore(conn);
  const settings = new PostgresSettings(conn, push);
  let closed = false;
  return {
    users: new PostgresUsers(conn),
    settings,
    devices: new PostgresDevices(conn),
    documents: new PostgresDocuments(conn, changes),
    history,
    push,
    stations: new PostgresStations(conn, history),
    forecast: new PostgresForecastStore(conn),
    writesFailing: () => conn.outage.isDown,
    async close() {
      if (closed) return;
      closed = true;
      await changes.close();
      await settings.settled();
      await conn.end();
    },
  };
}
