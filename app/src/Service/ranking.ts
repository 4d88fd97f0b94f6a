import { Sharedata } from '../Data/Sharedata';
import { jsonDouble } from '../lib/numbers';
import { isSilent } from './stationAge';
import { isShown, readDecimal } from './stationFields';

// Text that JSON.stringify would change: quotes, backslashes, controls and (lone) surrogates.
// eslint-disable-next-line no-control-regex -- control characters are what JSON must escape
const NEEDS_ESCAPING = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A JSON string; most station texts need no escaping, so they skip the general writer. */
function jsonString(text: string): string {
  return NEEDS_ESCAPING.test(text) ? JSON.stringify(text) : '"' + text + '"';
}

/**
 * One ranking entry: a compact JSON object with its members in this order. A silent station's
 * entry carries a fifth, "age_state": "silent", so that its row can say so.
 */
export function rankingEntry(
  province: string,
  stationName: string,
  dashboard: string,
  aqi: number,
  silent = false,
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
    (silent ? ',"age_state":"silent"' : '') +
    '}'
  );
}

/**
 * The body of `rankingSort`: the shown stations, highest AQI first, identical entries merged. A
 * shown station whose AQI or texts cannot be read is left out; the answer is how many were.
 * Silent stations come after every live one (among themselves by AQI too): an old reading must
 * not stand at the top as the worst air now.
 */
export function rankStations(): number {
  const ranked: { entry: string; aqi: number; silent: boolean }[] = [];
  const entries = new Set<string>();
  let leftOut = 0;
  for (const record of Sharedata.userData) {
    if (!isShown(record)) continue;
    const aqi = readDecimal(record.aqi);
    const { province, station_name: stationName, dashboard } = record;
    if (
      aqi === undefined ||
      typeof province !== 'string' ||
      typeof stationName !== 'string' ||
      typeof dashboard !== 'string'
    ) {
      leftOut++;
      continue;
    }
    const silent = isSilent(record);
    const entry = rankingEntry(province, stationName, dashboard, aqi, silent);
    if (entries.has(entry)) continue;
    entries.add(entry);
    ranked.push({ entry, aqi, silent });
  }
  ranked.sort((a, b) => Number(a.silent) - Number(b.silent) || b.aqi - a.aqi);
  Sharedata.rankingData = ranked.map((r) => r.entry);
  return leftOut;
}
