import { Sharedata } from '../Data/Sharedata';
import { requireText } from './json';
import { jsonDouble, parseDecimal } from './numbers';

/** One ranking entry: a compact JSON object with its members in this order. */
export function rankingEntry(
  province: string,
  stationName: string,
  dashboard: string,
  aqi: number,
): string {
  return (
    '{"province":' +
    JSON.stringify(province) +
    ',"station_name":' +
    JSON.stringify(stationName) +
    ',"dashboard":' +
    JSON.stringify(dashboard) +
    ',"aqi":' +
    jsonDouble(aqi) +
    '}'
  );
}

/** The body of `rankingSort`: the shown stations, highest AQI first, identical entries merged. */
export function rankStations(): void {
  const table = new Map<string, number>();
  for (const record of Sharedata.userData) {
    if (record.showmap !== 'Yes') continue;
    const aqi = parseDecimal(record.aqi);
    const entry = rankingEntry(
      requireText(record.province, 'Ranking: "province"'),
      requireText(record.station_name, 'Ranking: "station_name"'),
      requireText(record.dashboard, 'Ranking: "dashboard"'),
      aqi,
    );
    table.set(entry, aqi);
  }
  const ranked = [...table];
  ranked.sort((a, b) => b[1] - a[1]);
  Sharedata.rankingData = ranked.map(([entry]) => entry);
}
