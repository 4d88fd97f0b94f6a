import type Database from 'better-sqlite3';
import type { ForecastStore, StoredForecast } from '../forecast-port.ts';
import type { SqliteWrite } from './stations.ts';

interface ForecastRow {
  cell: string;
  fetched_at: number;
  hours: string;
}

/** The forecast cache in the embedded store. */
export class SqliteForecastStore implements ForecastStore {
  private readonly q;

  constructor(
    db: Database.Database,
    private readonly write: SqliteWrite,
  ) {
    this.q = {
      get: db.prepare<[string], ForecastRow>('SELECT * FROM forecast_cells WHERE cell = ?'),
      put: db.prepare(`INSERT INTO forecast_cells (cell, fetched_at, hours) VALUES (?, ?, ?)
        ON CONFLICT (cell) DO UPDATE SET fetched_at = excluded.fetched_at, hours = excluded.hours`),
    };
  }

  async getForecast(cell: string): Promise<StoredForecast | undefined> {
    const row = this.q.get.get(cell);
    return row && { cell: row.cell, fetchedAt: row.fetched_at, hours: row.hours };
  }

  async putForecast(f: StoredForecast): Promise<void> {
    await this.write(() => this.q.put.run(f.cell, f.fetchedAt, f.hours));
  }
}
