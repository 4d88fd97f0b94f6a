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
      setAlert: db.prepare(`INSERT INTO forecast_alerts (uid, alert_on) VALUES (?, ?)
        ON CONFLICT (uid) DO UPDATE SET alert_on = excluded.alert_on`),
      alertOn: db
        .prepare<[string], string>('SELECT alert_on FROM forecast_alerts WHERE uid = ?')
        .pluck(),
      forget: db.prepare(
        'DELETE FROM forecast_alerts WHERE uid NOT IN (SELECT uid FROM notify_settings)',
      ),
      due: db.prepare<[string], { uid: string; token_station: string }>(`SELECT a.uid,
        s.token_station FROM forecast_alerts a JOIN notify_settings s ON s.uid = a.uid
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

  async setForecastAlert(uId: string, on: boolean): Promise<void> {
    await this.write(() => this.q.setAlert.run(uId, String(on)));
  }

  async forecastAlertOn(uId: string): Promise<boolean> {
    return this.q.alertOn.get(uId) === 'true';
  }

  async forecastAlertsDue(day: string): Promise<{ uId: string; tokenStation: string }[]> {
    await this.write(() => this.q.forget.run());
    return this.q.due.all(day).map((r) => ({ uId: r.uid, tokenStation: r.token_station }));
  }

  async claimForecastAlert(uId: string, day: string): Promise<boolean> {
    return this.write(() => this.q.claim.run(day, uId, day).changes === 1);
  }
}
