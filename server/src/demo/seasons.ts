import { DAY_MS } from '@tolvex/units/time';
import type { Region } from './places.ts';
import { unit } from './random.ts';

// Thailand's air year, per region, as the demo network lives it. The figures are rounded from
// the public record, not fitted to any one year:
// - North (Chiang Mai, Chiang Rai, Lampang, Mae Hong Son): the burning season of crop residue
//   and forest fires runs February to April and peaks in March; the Pollution Control
//   Department's stations there report monthly PM2.5 means of roughly 60–100 µg/m³ in March, with
//   daily means often 100–200 µg/m³ during episodes (Chiang Mai above 200 on the worst days of
//   2019, 2020 and 2023), and 10–15 µg/m³ in the rainy months.
// - Northeast and west: the same season, somewhat milder (monthly means of about 40–55 µg/m³).
// - Bangkok and the central plain: haze in the cool, still months, December to February
//   (monthly means of about 35–50 µg/m³, days above 75 in episodes), traffic and inversions.
// - East: the central pattern, cleaner by the sea breeze.
// - South: clean most of the year; some transboundary haze from Sumatra and Borneo in
//   August to October.
// - Everywhere: the south-west monsoon, June to October, washes the air clean (10–15 µg/m³).

/** Typical monthly PM2.5 (µg/m³) outside episodes, January first. */
export const MONTHLY_PM25: Record<Region, readonly number[]> = {
  north: [40, 55, 72, 55, 20, 11, 9, 9, 11, 15, 22, 32],
  northeast: [38, 42, 45, 30, 16, 10, 9, 9, 10, 15, 25, 34],
  central: [40, 36, 29, 22, 16, 12, 11, 11, 12, 17, 27, 36],
  east: [28, 25, 21, 16, 12, 10, 9, 9, 10, 13, 20, 26],
  west: [34, 40, 40, 28, 14, 10, 9, 9, 10, 14, 22, 30],
  south: [16, 16, 16, 13, 12, 12, 13, 15, 19, 21, 15, 14],
};

/**
 * How prone each region's months are to multi-day haze episodes (0: none), January first: the
 * burning season in the north, the north-east and the west; the cool months in the centre and
 * the east; the transboundary haze in the south.
 */
const EPISODE_SEASON: Record<Region, readonly number[]> = {
  north: [0.45, 0.8, 1, 0.75, 0.15, 0, 0, 0, 0, 0, 0.1, 0.3],
  northeast: [0.4, 0.6, 0.7, 0.4, 0.05, 0, 0, 0, 0, 0, 0.15, 0.3],
  central: [0.7, 0.55, 0.3, 0.1, 0, 0, 0, 0, 0, 0, 0.3, 0.65],
  east: [0.45, 0.35, 0.2, 0.05, 0, 0, 0, 0, 0, 0, 0.2, 0.4],
  west: [0.4, 0.65, 0.7, 0.4, 0.05, 0, 0, 0, 0, 0, 0.1, 0.3],
  south: [0, 0, 0, 0, 0, 0, 0, 0.15, 0.35, 0.25, 0, 0],
};

export const MONTHLY_TEMP: Record<Region, readonly number[]> = {
  north: [21, 23, 27, 29, 28, 27, 26, 26, 26, 25, 23, 21],
  northeast: [23, 26, 29, 30, 29, 28, 28, 27, 27, 26, 24, 22],
  central: [26, 28, 29, 30, 30, 29, 29, 28, 28, 28, 27, 26],
  east: [26, 27, 28, 29, 29, 28, 28, 28, 28, 28, 27, 26],
  west: [25, 27, 29, 30, 29, 28, 28, 28, 27, 27, 26, 25],
  south: [27, 27, 28, 29, 28, 28, 28, 28, 27, 27, 27, 27],
};

export const MONTHLY_HUM: Record<Region, readonly number[]> = {
  north: [62, 54, 50, 56, 70, 80, 83, 85, 84, 78, 72, 66],
  northeast: [60, 58, 58, 64, 74, 79, 80, 82, 83, 76, 68, 62],
  central: [65, 66, 68, 70, 73, 75, 76, 77, 79, 77, 70, 65],
  east: [68, 72, 75, 76, 78, 79, 80, 80, 82, 78, 70, 66],
  west: [64, 64, 66, 68, 74, 77, 78, 79, 81, 78, 71, 66],
  south: [78, 75, 74, 76, 80, 80, 80, 80, 82, 84, 85, 82],
};

/** Episodes may start in any slot of this length; one slot holds at most one start. */
const SLOT_MS = 3 * DAY_MS;
const LONGEST_EPISODE_MS = 8 * DAY_MS;
const EPISODE_TAG = 41;

/** A monthly table read smoothly, each value holding at the middle of its month. */
export function seasonal(table: readonly number[], localMs: number): number {
  const date = new Date(localMs);
  const daysInMonth = new Date(
    Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 0),
  ).getUTCDate();
  const position =
    date.getUTCMonth() + (date.getUTCDate() - 1 + (localMs % DAY_MS) / DAY_MS) / daysInMonth - 0.5;
  const i = Math.floor(position);
  const f = position - i;
  const a = table[(i + 12) % 12];
  const b = table[(i + 13) % 12];
  return a + (b - a) * (1 - Math.cos(Math.PI * f)) * 0.5;
}

/** How prone a region is to haze episodes at a moment (Bangkok time), 0 to 1. */
export function episodeSeason(region: Region, localMs: number): number {
  return seasonal(EPISODE_SEASON[region], localMs);
}

/**
 * The factor by which the region's haze episodes raise its air at a moment (1: none). An
 * episode builds and clears over 2 to 8 days, as stagnant air and smoke from many fires come
 * and go, so bad air arrives as a run of bad days rather than single bad hours. Whether a slot
 * starts one, and its length and strength, depend on the seed and the season alone.
 */
export function episodeFactor(seed: number, region: Region, regionId: number, localMs: number) {
  const slot = Math.floor(localMs / SLOT_MS);
  const earliest = Math.floor((localMs - LONGEST_EPISODE_MS) / SLOT_MS);
  let factor = 1;
  for (let s = earliest; s <= slot; s++) {
    const slotStart = s * SLOT_MS;
    const season = episodeSeason(region, slotStart + SLOT_MS / 2);
    if (season <= 0 || unit(seed, regionId, s, EPISODE_TAG) >= 0.2 + 0.6 * season) continue;
    const start = slotStart + unit(seed, regionId, s, EPISODE_TAG + 1) * SLOT_MS;
    const length = (2 + 6 * unit(seed, regionId, s, EPISODE_TAG + 2)) * DAY_MS;
    if (localMs < start || localMs >= start + length) continue;
    // Up to about three times the season's air at the height of a strong episode.
    const strength = season * (0.5 + 1.4 * unit(seed, regionId, s, EPISODE_TAG + 3));
    factor += strength * Math.sin((Math.PI * (localMs - start)) / length) ** 2;
  }
  return factor;
}

/** Above this the factors of a bad night no longer simply multiply (µg/m³). */
const SATURATION_FROM = 400;

/**
 * Readings past a few hundred µg/m³ rise ever more slowly, toward about 800: hourly values beyond
 * that are rare even beside a forest fire, where several of the model's bad factors (episode,
 * fire, a still night, a dirty spot) would otherwise multiply into thousands.
 */
export function saturate(pm25: number): number {
  if (pm25 <= SATURATION_FROM) return pm25;
  return SATURATION_FROM * (1 + Math.tanh(pm25 / SATURATION_FROM - 1));
}
