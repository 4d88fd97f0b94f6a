import type { ForecastAlertDue } from './forecast-port.ts';

/** A due alert's row as both engines read it. */
export interface DueRow {
  uid: string;
  token_station: string;
  language: string | null;
}

export const forecastAlertDue = (r: DueRow): ForecastAlertDue => ({
  uId: r.uid,
  tokenStation: r.token_station,
  ...(r.language === null ? {} : { language: r.language }),
});
