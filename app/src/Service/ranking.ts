import { Sharedata } from '../Data/Sharedata';
import { requireText } from '../lib/json';
import { jsonDouble, parseDecimal } from '../lib/numbers';

// Text that JSON.stringify would change: quotes, backslashes, controls and (lone) surrogates.
// eslint-disable-next-line no-control-regex -- control characters are what JSON must escape
const NEEDS_ESCAPING = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A JSON string; most station texts need no escaping, so they skip the general writer. */
function jsonString(text: string): string {
  return NEEDS_ESCAPING.test(text) ? JSON.stringify(text) : '"' + text + '"';
}

/** One ranking entry: a compact JSON object with its members in this order. */
export function rankingEntry(
  province: string,
  stationName: string,
  dashboard: string,
  aqi: number,
): string {
  return (
    '{"province":' +
    jsonString(province) +
    ',"station_name":' +
    jsonString(stationName) +
    ',"dashboard":' +
    jsonString(dashboard) +
    ',"aqi":' +
    jsonDouble(aqi) +
    '}'
  );
}

/** The body of `rankingSort`: the shown stations, highest AQI first, identical entries merged. */
export function rankStations(): void {
  const ranked: { entry: string; aqi: number }[] = [];
  // Identical entries share their station name; looking up the short name is much cheaper than
  // hashing every whole entry text.
  const entriesByName = new Map<string, string[]>();
  for (const record of Sharedata.userData) {
    if (record.showmap !== 'Yes') continue;
    const aqi = parseDecimal(record.aqi);
    const province = requireText(record.province, 'Ranking: "province"');
    const stationName = requireText(record.station_name, 'Ranking: "station_name"');
    const dashboard = requireText(record.dashboard, 'Ranking: "dashboard"');
    const entry = rankingEntry(province, stationName, dashboard, aqi);
    const sameName = entriesByName.get(stationName);
    if (sameName === undefined) entriesByName.set(stationName, [entry]);
    else if (sameName.includes(entry)) continue;
    else sameName.push(entry);
    ranked.push({ entry, aqi });
  }
  ranked.sort((a, b) => b.aqi - a.aqi);
  Sharedata.rankingData = ranked.map((r) => r.entry);
}
