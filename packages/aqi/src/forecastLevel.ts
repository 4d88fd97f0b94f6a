// The forecast's wire form, shared by the server that sends it and the app that shows it.

/** A forecast level as the server sends it to the app, named from the shared tables. */
export interface ForecastLevelJson {
  pm25: number;
  low: number;
  high: number;
  usAqi: number;
  usLevel: number;
  usName: string;
  thaiLevel: number;
  thaiName: string;
}
