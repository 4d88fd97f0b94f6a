import type Database from 'better-sqlite3';
import type { ForecastAlertDue, ForecastStore, StoredForecast } from '../forecast-port.ts';
import { forecastAlertDue, type DueRow } from '../forecast-rows.ts';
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
      setAlert: db.prepare(`INSERT INTO forecast_alerts (uid, alert_on, token_station)
        VALUES (?, ?, ?) ON CONFLICT (uid) DO UPDATE SET alert_on = excluded.alert_on,
        token_station = excluded.token_station`),
      alertOn: db
        .prepare<[string], string>('SELECT alert_on FROM forecast_alerts WHERE uid = ?')
        .pluck(),
      due: db.prepare<[string], DueRow>(`SELECT a.uid, a.token_station, s.language
        FROM forecast_alerts a LEFT JOIN notify_settings s ON s.uid = a.uid
        WHERE a.alert_on = 'true' AND a.last_day <> ?`),
      claim: db.prepare('UPDATE forecast_alerts SET last_day = ? WHERE uid = ? AND last_day <> ?'),
    };
  }

  async getForecast(cell: string): Promise<StoredForecast | undefined> {
    const row = this.q.get.get(cell);
    return row && { cell: row.cell, fetchedAt: row.fetched_at, hours: row.hours };
  }

  async putForecast(f: StoredForecast): Promise<void> {
    await this.write(() => this.q.put.run(f.cell, f.fetchedAt, f.hours));
  }

  async setForecastAlert(uId: string, on: boolean, tokenStation: string): Promise<void> {
    await this.write(() => this.q.setAlert.run(uId, String(on), tokenStation));
  }

  async forecastAlertOn(uId: string): Promise<boolean> {
    return this.q.alertOn.get(uId) === 'true';
  }

  async forecastAlertsDue(day: string): Promise<ForecastAlertDue[]> {
    return this.q.due.all(day).map(forecastAlertDue);
  }

  async claimForecastAlert(uId: string, day: string): Promise<boolean> {
    return this.write(() => this.q.claim.run(day, uId, day).changes === 1);
  }
}
