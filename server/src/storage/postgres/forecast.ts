import type pg from 'pg';
import type { ForecastAlertDue, ForecastStore, StoredForecast } from '../forecast-port.ts';
import { forecastAlertDue, type DueRow } from '../forecast-rows.ts';
import type { PgConnection } from './connection.ts';

interface ForecastRow {
  cell: string;
  fetched_at: string;
  hours: string;
}

/** The forecast cache on PostgreSQL, shared by every server process on the database. */
export class PostgresForecastStore implements ForecastStore {
  constructor(private readonly conn: PgConnection) {}

  private query<R extends pg.QueryResultRow>(sql: string, values?: unknown[]) {
    return this.conn.outage.guard(() => this.conn.pool.query<R>(sql, values));
  }

  async setForecastAlert(uId: string, on: boolean, tokenStation: string): Promise<void> {
    await this.query(
      `INSERT INTO forecast_alerts (uid, alert_on, token_station) VALUES ($1, $2, $3)
       ON CONFLICT (uid) DO UPDATE SET alert_on = EXCLUDED.alert_on,
         token_station = EXCLUDED.token_station`,
      [uId, String(on), tokenStation],
    );
  }

  async forecastAlertOn(uId: string): Promise<boolean> {
    const { rows } = await this.query<{ alert_on: string }>(
      'SELECT alert_on FROM forecast_alerts WHERE uid = $1',
      [uId],
    );
    return rows[0]?.alert_on === 'true';
  }

  async forecastAlertsDue(day: string): Promise<ForecastAlertDue[]> {
    const { rows } = await this.query<DueRow>(
      `SELECT a.uid, a.token_station, s.language
       FROM forecast_alerts a LEFT JOIN notify_settings s ON s.uid = a.uid
       WHERE a.alert_on = 'true' AND a.last_day <> $1`,
      [day],
    );
    return rows.map(forecastAlertDue);
  }

  async claimForecastAlert(uId: string, day: string): Promise<boolean> {
    const { rowCount } = await this.query(
      'UPDATE forecast_alerts SET last_day = $1 WHERE uid = $2 AND last_day <> $1',
      [day, uId],
    );
    return rowCount === 1;
  }

  async getForecast(cell: string): Promise<StoredForecast | undefined> {
    const { rows } = await this.query<ForecastRow>('SELECT * FROM forecast_cells WHERE cell = $1', [
      cell,
    ]);
    const row = rows[0];
    return row && { cell: row.cell, fetchedAt: Number(row.fetched_at), hours: row.hours };
  }

  async putForecast(f: StoredForecast): Promise<void> {
    await this.query(
      `INSERT INTO forecast_cells (cell, fetched_at, hours) VALUES ($1, $2, $3)
       ON CONFLICT (cell) DO UPDATE SET fetched_at = EXCLUDED.fetched_at, hours = EXCLUDED.hours`,
      [f.cell, f.fetchedAt, f.hours],
    );
  }
}
