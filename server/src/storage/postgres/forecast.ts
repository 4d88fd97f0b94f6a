import type { ForecastStore, StoredForecast } from '../forecast-port.ts';
import type { PgConnection } from './connection.ts';

interface ForecastRow {
  cell: string;
  fetched_at: string;
  hours: string;
}

/** The forecast cache on PostgreSQL, shared by every server process on the database. */
export class PostgresForecastStore implements ForecastStore {
  constructor(private readonly conn: PgConnection) {}

  async getForecast(cell: string): Promise<StoredForecast | undefined> {
    const { rows } = await this.conn.outage.guard(() =>
      this.conn.pool.query<ForecastRow>('SELECT * FROM forecast_cells WHERE cell = $1', [cell]),
    );
    const row = rows[0];
    return row && { cell: row.cell, fetchedAt: Number(row.fetched_at), hours: row.hours };
  }

  async putForecast(f: StoredForecast): Promise<void> {
    await this.conn.outage.guard(() =>
      this.conn.pool.query(
        `INSERT INTO forecast_cells (cell, fetched_at, hours) VALUES ($1, $2, $3)
         ON CONFLICT (cell) DO UPDATE SET fetched_at = EXCLUDED.fetched_at, hours = EXCLUDED.hours`,
        [f.cell, f.fetchedAt, f.hours],
      ),
    );
  }
}
