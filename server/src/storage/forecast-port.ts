/** One grid cell's forecast as last fetched and checked. */
export interface StoredForecast {
  cell: string;
  fetchedAt: number;
  /** JSON of the checked hours. */
  hours: string;
}

/** The forecast answers kept per grid cell. */
export interface ForecastStore {
  getForecast(cell: string): Promise<StoredForecast | undefined>;
  /** Replaces the cell's forecast. */
  putForecast(forecast: StoredForecast): Promise<void>;
}
