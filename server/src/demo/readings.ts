import type { DemoStation } from './network.ts';
import type { Region } from './places.ts';
import { hash32, normal, unit } from './random.ts';

export interface Reading {
  pm25: number;
  temp: number;
  hum: number;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const BANGKOK_OFFSET_MS = 7 * HOUR_MS;
const WEATHER_KNOT_MS = 6 * HOUR_MS;
const GUST_KNOT_MS = 30 * 60_000;
const REGIONS: readonly Region[] = ['north', 'northeast', 'central', 'east', 'west', 'south'];

// Typical monthly PM2.5 (µg/m³), January first: the north burns in the dry season,
// Bangkok suffers in the cool months, the south gets some haze from the sea's far side.
const MONTHLY_PM25: Record<Region, readonly number[]> = {
  north: [50, 70, 90, 65, 25, 12, 10, 10, 12, 18, 28, 40],
  northeast: [42, 48, 52, 34, 18, 10, 9, 9, 10, 17, 28, 38],
  central: [42, 40, 33, 24, 17, 13, 12, 12, 13, 19, 30, 40],
  east: [30, 28, 24, 17, 12, 10, 9, 9, 10, 14, 22, 28],
  west: [38, 44, 44, 30, 15, 10, 9, 9, 10, 15, 24, 33],
  south: [17, 17, 17, 14, 12, 12, 13, 15, 19, 21, 15, 15],
};

const MONTHLY_TEMP: Record<Region, readonly number[]> = {
  north: [21, 23, 27, 29, 28, 27, 26, 26, 26, 25, 23, 21],
  northeast: [23, 26, 29, 30, 29, 28, 28, 27, 27, 26, 24, 22],
  central: [26, 28, 29, 30, 30, 29, 29, 28, 28, 28, 27, 26],
  east: [26, 27, 28, 29, 29, 28, 28, 28, 28, 28, 27, 26],
  west: [25, 27, 29, 30, 29, 28, 28, 28, 27, 27, 26, 25],
  south: [27, 27, 28, 29, 28, 28, 28, 28, 27, 27, 27, 27],
};

const MONTHLY_HUM: Record<Region, readonly number[]> = {
  north: [62, 54, 50, 56, 70, 80, 83, 85, 84, 78, 72, 66],
  northeast: [60, 58, 58, 64, 74, 79, 80, 82, 83, 76, 68, 62],
  central: [65, 66, 68, 70, 73, 75, 76, 77, 79, 77, 70, 65],
  east: [68, 72, 75, 76, 78, 79, 80, 80, 82, 78, 70, 66],
  west: [64, 64, 66, 68, 74, 77, 78, 79, 81, 78, 71, 66],
  south: [78, 75, 74, 76, 80, 80, 80, 80, 82, 84, 85, 82],
};

/** A monthly table read smoothly, each value holding at the middle of its month. */
function seasonal(table: readonly number[], localMs: number): number {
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

/** Smoothly interpolated noise: one value per knot, cosine-blended in between. */
function drift(timeMs: number, knotMs: number, ...key: number[]): number {
  const position = timeMs / knotMs;
  const knot = Math.floor(position);
  const f = position - knot;
  const a = normal(...key, knot);
  const b = normal(...key, knot + 1);
  return a + (b - a) * (1 - Math.cos(Math.PI * f)) * 0.5;
}

function bump(hour: number, peak: number, width: number): number {
  const d = ((((hour - peak) % 24) + 36) % 24) - 12;
  return Math.exp(-0.5 * (d / width) ** 2);
}

/** Night inversions and rush hours trap the smoke; the afternoon mixes it away. */
function diurnal(hour: number): number {
  return 0.6 + 0.6 * bump(hour, 7.5, 2.2) + 0.5 * bump(hour, 21, 3);
}

interface Episode {
  peakMs: number;
  sigmaMs: number;
  amplitude: number;
}

/** Computes the readings of one network at any moment from the seed alone. */
export class DemoReadings {
  private severeDay = Number.NaN;
  private severeByDay = new Map<number, Set<number>>();

  constructor(
    private readonly stations: readonly DemoStation[],
    private readonly seed: number,
  ) {}

  /** Readings at a moment; `epoch` adds the small step-to-step sensor jitter. */
  at(timeMs: number, epoch: number): Reading[] {
    const localMs = timeMs + BANGKOK_OFFSET_MS;
    const day = Math.floor(localMs / DAY_MS);
    const hour = (localMs % DAY_MS) / HOUR_MS;
    this.prepareSevere(day);
    return this.stations.map((station, index) => {
      const regionId = REGIONS.indexOf(station.region);
      const base = seasonal(MONTHLY_PM25[station.region], localMs);
      const weather = Math.exp(0.25 * drift(localMs, DAY_MS, this.seed, regionId, 11));
      const local = Math.exp(0.25 * drift(localMs, WEATHER_KNOT_MS, this.seed, index, 12));
      const gust = Math.exp(0.08 * drift(localMs, GUST_KNOT_MS, this.seed, index, 13));
      const jitter = 1 + 0.06 * (unit(this.seed, index, epoch, 14) - 0.5);
      let pm25 = base * diurnal(hour) * station.localFactor * weather * local * gust * jitter;
      for (const d of [day - 1, day]) {
        for (const episode of this.episodes(station, index, d, base)) {
          pm25 +=
            episode.amplitude *
            Math.exp(-0.5 * ((localMs - episode.peakMs) / episode.sigmaMs) ** 2);
        }
      }
      const meanTemp = seasonal(MONTHLY_TEMP[station.region], localMs);
      const swing = station.region === 'north' || station.region === 'northeast' ? 5 : 3.5;
      const temp =
        meanTemp +
        swing * Math.cos((2 * Math.PI * (hour - 15)) / 24) +
        1.2 * drift(localMs, WEATHER_KNOT_MS, this.seed, index, 15);
      const hum =
        seasonal(MONTHLY_HUM[station.region], localMs) -
        2.2 * (temp - meanTemp) +
        4 * drift(localMs, WEATHER_KNOT_MS, this.seed, index, 16);
      return { pm25, temp, hum: Math.min(99, Math.max(15, hum)) };
    });
  }

  /** Burning near a station: a few severe fires every day, smaller ones mostly in the dry season. */
  private episodes(station: DemoStation, index: number, day: number, base: number): Episode[] {
    const found: Episode[] = [];
    const dayStart = day * DAY_MS;
    const dryness = Math.min(1, Math.max(0, (base - 15) / 70));
    if (unit(this.seed, index, day, 21) < 0.04 + 0.3 * dryness) {
      found.push({
        peakMs: dayStart + (17 + 12 * unit(this.seed, index, day, 22)) * HOUR_MS,
        sigmaMs: (1.2 + 2 * unit(this.seed, index, day, 23)) * HOUR_MS,
        amplitude: 25 * Math.exp(0.8 * normal(this.seed, index, day, 24)),
      });
    }
    if (this.severeByDay.get(day)?.has(index)) {
      found.push({
        peakMs: dayStart + (21 + 9 * unit(this.seed, index, day, 25)) * HOUR_MS,
        sigmaMs: (1.5 + unit(this.seed, index, day, 26)) * HOUR_MS,
        // At least 340 µg/m³ over any background: the peak always passes AQI 500.
        amplitude: 340 + 160 * unit(this.seed, index, day, 27),
      });
    }
    return found;
  }

  /** Picks each day's severe fires, preferring burn-prone stations. */
  private prepareSevere(day: number): void {
    if (day === this.severeDay) return;
    this.severeDay = day;
    const count = Math.max(2, Math.round(this.stations.length / 100));
    this.severeByDay = new Map(
      [day - 1, day].map((d) => {
        const ranked = this.stations
          .map((station, index) => ({
            index,
            score: hash32(this.seed, index, d, 28) + (station.burnProne ? 0 : 2 ** 32),
          }))
          .sort((a, b) => a.score - b.score);
        return [d, new Set(ranked.slice(0, count).map((r) => r.index))];
      }),
    );
  }
}
