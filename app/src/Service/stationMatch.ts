import { ENGLISH_PROVINCE_NAMES } from '@tolvex/places/provinceNames';
import type { StationRecord } from '../Data/types';
import { distanceMetres, type LatLng } from '../lib/geo';
import { isShown, readPosition } from './stationFields';

/**
 * Abbreviations that station names and people use in place of the whole words, longest first so
 * that "รพ.สต." is not read as "รพ." followed by "สต.". The last dot may be left off where the
 * letters alone cannot be part of a word.
 */
const ABBREVIATIONS: readonly (readonly [RegExp, string])[] = [
  [/รพ\.สต\.?/gu, 'โรงพยาบาลส่งเสริมสุขภาพตำบล'],
  [/รพ\./gu, 'โรงพยาบาล'],
  [/ร\.ร\.?/gu, 'โรงเรียน'],
  [/อบต\./gu, 'องค์การบริหารส่วนตำบล'],
  [/ทต\./gu, 'เทศบาลตำบล'],
];

/**
 * Text as the search compares it: one form for the Thai vowels that can be typed two ways (NFKC),
 * lower case, no spaces, and the common abbreviations written out, so that "รพ. ฝาง" finds
 * "โรงพยาบาลฝาง" and "โรงพยาบาลส่งเสริม" finds "รพ.สต.บ้านใหม่".
 */
export function searchForm(text: string): string {
  let form = text.normalize('NFKC').toLowerCase().replace(/\s+/gu, '');
  // The words in the same form as the text they go into ("ตำบล" holds the vowel NFKC splits).
  for (const [short, whole] of ABBREVIATIONS) form = form.replace(short, whole.normalize('NFKC'));
  return form;
}

const englishForms = new Map<string, string[]>(
  Object.entries(ENGLISH_PROVINCE_NAMES).map(([thai, names]) => [thai, names.map(searchForm)]),
);

/** The English names of a province given by its Thai name (empty when it has none). */
export function englishProvinceNames(thai: string): readonly string[] {
  return ENGLISH_PROVINCE_NAMES[thai] ?? [];
}

/** Whether a province, by its Thai name, is what `wanted` (in search form) asks for. */
export function provinceMatches(thai: string, wanted: string): boolean {
  return (
    searchForm(thai).includes(wanted) ||
    (englishForms.get(thai) ?? []).some((english) => english.includes(wanted))
  );
}

export interface StationMatch {
  record: StationRecord;
  /** Metres from the position given, when both are known. */
  distance: number | null;
}

/**
 * The stations on the map whose name or province (Thai or English) holds the text. With a
 * position, nearest first (stations without a readable position last); without one, name
 * matches first, then province matches, each in list order.
 */
export function matchStations(
  userData: readonly StationRecord[],
  text: string,
  from: LatLng | null,
): StationMatch[] {
  const wanted = searchForm(text);
  if (wanted === '') return [];
  const byName: StationMatch[] = [];
  const byProvince: StationMatch[] = [];
  for (const record of userData) {
    const name = record.station_name;
    if (!isShown(record) || typeof name !== 'string') continue;
    const province = typeof record.province === 'string' ? record.province : null;
    const list = searchForm(name).includes(wanted)
      ? byName
      : province !== null && provinceMatches(province, wanted)
        ? byProvince
        : null;
    if (list === null) continue;
    const at = readPosition(record);
    list.push({ record, distance: from && at ? distanceMetres(from, at) : null });
  }
  const found = [...byName, ...byProvince];
  if (from === null) return found;
  // A stable sort keeps the list order between equal distances.
  return found.sort((a, b) => (a.distance ?? Infinity) - (b.distance ?? Infinity));
}

export interface ProvinceMatch {
  /** The province's name as the feed gives it. */
  province: string;
  english: string | undefined;
  /** Its stations on the map, in list order. */
  stations: StationRecord[];
}

/**
 * The provinces that have stations on the map and whose Thai or English name holds the text,
 * in Thai alphabetical order; all of them for an empty text.
 */
export function matchProvinces(userData: readonly StationRecord[], text: string): ProvinceMatch[] {
  const wanted = searchForm(text);
  const byProvince = new Map<string, StationRecord[]>();
  for (const record of userData) {
    if (!isShown(record) || typeof record.province !== 'string') continue;
    const province = record.province;
    if (wanted !== '' && !provinceMatches(province, wanted)) continue;
    const stations = byProvince.get(province) ?? [];
    stations.push(record);
    byProvince.set(province, stations);
  }
  return [...byProvince.entries()]
    .sort(([a], [b]) => a.localeCompare(b, 'th'))
    .map(([province, stations]) => ({
      province,
      english: englishProvinceNames(province)[0],
      stations,
    }));
}

/**
 * Where a province stands in for the user: the station of the province nearest to the middle
 * of its stations, so that the nearest station is one of the province's own (a plain middle can
 * lie nearer to a neighbour's station).
 */
export function provinceCentre(stations: readonly StationRecord[]): LatLng | null {
  const positions = stations.map(readPosition).filter((at): at is LatLng => at !== undefined);
  if (positions.length === 0) return null;
  const middle = {
    latitude: positions.reduce((sum, at) => sum + at.latitude, 0) / positions.length,
    longitude: positions.reduce((sum, at) => sum + at.longitude, 0) / positions.length,
  };
  let best = positions[0];
  for (const at of positions) {
    if (distanceMetres(middle, at) < distanceMetres(middle, best)) best = at;
  }
  return best;
}
