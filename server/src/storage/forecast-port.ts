/** One grid cell's forecast as last fetched and checked. */
export interface StoredForecast {
  cell: string;
  fetchedAt: number;
  /** JSON of the checked hours. */
  hours: string;
}

/** A user the evening alert goes to. */
export interface ForecastAlertDue {
  uId: string;
  tokenStation: string;
  /** The language of the user's notification setting; absent without one. */
  language?: string;
}

/** The forecast answers kept per grid cell. */
export interface ForecastStore {
  getForecast(cell: string): Promise<StoredForecast | undefined>;
  /** Replaces the cell's forecast. */
  putForecast(forecast: StoredForecast): Promise<void>;

  /** Whether the user asked for the evening alert about tomorrow, and for which station. */
  setForecastAlert(uId: string, on: boolean, tokenStation: string): Promise<void>;
  forecastAlertOn(uId: string): Promise<boolean>;
  /** The users with the alert on, not yet sent on `day`, with their station and language. */
  forecastAlertsDue(day: string): Promise<ForecastAlertDue[]>;
  /** Marks the alert sent on `day`; false when it already was (by this or another process). */
  claimForecastAlert(uId: string, day: string): Promise<boolean>;
}
