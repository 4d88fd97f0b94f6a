import type { DemoStation } from './network.ts';
import type { Region } from './places.ts';
import { quietSince } from './outages.ts';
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

function bump(hour: number, peak: number, width: number): number {
  const d = ((((hour - peak) % 24) + 36) % 24) - 12;
  return Math.exp(-0.5 * (d / width) ** 2);
}

/** Night inversions and rush hours trap the smoke; the afternoon mixes it away. */
function diurnal(hour: number): number {
  return 0.6 + 0.6 * bump(hour, 7.5, 2.2) + 0.5 * bump(hour, 21, 3);
}

/**
 * Smoothly interpolated noise: one value per knot, cosine-blended in between. Keeps the two knots
 * around the last moment asked for each station (or region) for every station (or region), kept while time stays between two knots. */
class Knots {
  private readonly knot: Float64Array;
  private readonly a: Float64Array;
  private readonly b: Float64Array;

  constructor(
    size: number,
    private readonly knotMs: number,
    private readonly seed: number,
    private readonly tag: number,
  ) {
    this.knot = new Float64Array(size).fill(Number.NaN);
    this.a = new Float64Array(size);
    this.b = new Float64Array(size);
  }

  /** The same value as `drift(timeMs, knotMs, seed, index, tag)`. */
  drift(timeMs: number, index: number): number {
    const position = timeMs / this.knotMs;
    const knot = Math.floor(position);
    if (this.knot[index] !== knot) {
      this.a[index] =
        this.knot[index] === knot - 1 ? this.b[index] : normal(this.seed, index, this.tag, knot);
      this.b[index] = normal(this.seed, index, this.tag, knot + 1);
      this.knot[index] = knot;
    }
    const f = position - knot;
    const a = this.a[index];
    return a + (this.b[index] - a) * (1 - Math.cos(Math.PI * f)) * 0.5;
  }
}

/** The random parts of one day's burning near every station; which of them burn depends on the season. */
interface FireDay {
  day: number;
  chance: Float64Array;
  peakMs: Float64Array;
  sigmaMs: Float64Array;
  amplitude: Float64Array;
  severe: Set<number>;
  severePeakMs: Float64Array;
  severeSigmaMs: Float64Array;
  severeAmplitude: Float64Array;
}

function gaussianBump(localMs: number, peakMs: number, sigmaMs: number): number {
  return Math.exp(-0.5 * ((localMs - peakMs) / sigmaMs) ** 2);
}

/** Computes the readings of one network at any moment from the seed alone. */
export class DemoReadings {
  private readonly regionOf: Int32Array;
  private readonly weather: Knots;
  private readonly local: Knots;
  private readonly gust: Knots;
  private readonly tempNoise: Knots;
  private readonly humNoise: Knots;
  private fireDays: FireDay[] = [];

  constructor(
    private readonly stations: readonly DemoStation[],
    private readonly seed: number,
  ) {
    const n = stations.length;
    this.regionOf = Int32Array.from(stations, (s) => REGIONS.indexOf(s.region));
    this.weather = new Knots(REGIONS.length, DAY_MS, seed, 11);
    this.local = new Knots(n, WEATHER_KNOT_MS, seed, 12);
    this.gust = new Knots(n, GUST_KNOT_MS, seed, 13);
    this.tempNoise = new Knots(n, WEATHER_KNOT_MS, seed, 15);
    this.humNoise = new Knots(n, WEATHER_KNOT_MS, seed, 16);
  }

  /** When station `index` went quiet, if it is quiet at `timeMs` (it then reports nothing). */
  quietSince(index: number, timeMs: number): number | null {
    return quietSince(this.seed, index, timeMs);
  }

  /** Readings at a moment; `epoch` adds the small step-to-step sensor jitter. */
  at(timeMs: number, epoch: number): Reading[] {
    const localMs = timeMs + BANGKOK_OFFSET_MS;
    const day = Math.floor(localMs / DAY_MS);
    const hour = (localMs % DAY_MS) / HOUR_MS;
    const fires = [this.fireDay(day - 1), this.fireDay(day)];
    // What depends only on the region and the moment, once per call.
    const base = REGIONS.map((r) => seasonal(MONTHLY_PM25[r], localMs));
    const weather = REGIONS.map((_, id) => Math.exp(0.25 * this.weather.drift(localMs, id)));
    const meanTemp = REGIONS.map((r) => seasonal(MONTHLY_TEMP[r], localMs));
    const meanHum = REGIONS.map((r) => seasonal(MONTHLY_HUM[r], localMs));
    const daily = diurnal(hour);
    const warmth = Math.cos((2 * Math.PI * (hour - 15)) / 24);
    return this.stations.map((station, index) => {
      const regionId = this.regionOf[index];
      const local = Math.exp(0.25 * this.local.drift(localMs, index));
      const gust = Math.exp(0.08 * this.gust.drift(localMs, index));
      const jitter = 1 + 0.06 * (unit(this.seed, index, epoch, 14) - 0.5);
      let pm25 =
        base[regionId] * daily * station.localFactor * weather[regionId] * local * gust * jitter;
      // Burning near a station: a few severe fires every day, smaller ones mostly in the dry season.
      const dryness = Math.min(1, Math.max(0, (base[regionId] - 15) / 70));
      for (const fire of fires) {
        if (fire.chance[index] < 0.04 + 0.3 * dryness) {
          pm25 +=
            fire.amplitude[index] * gaussianBump(localMs, fire.peakMs[index], fire.sigmaMs[index]);
        }
        if (fire.severe.has(index)) {
          pm25 +=
            fire.severeAmplitude[index] *
            gaussianBump(localMs, fire.severePeakMs[index], fire.severeSigmaMs[index]);
        }
      }
      const swing = station.region === 'north' || station.region === 'northeast' ? 5 : 3.5;
      const temp = meanTemp[regionId] + swing * warmth + 1.2 * this.tempNoise.drift(localMs, index);
      const hum =
        meanHum[regionId] -
        2.2 * (temp - meanTemp[regionId]) +
        4 * this.humNoise.drift(localMs, index);
      return { pm25, temp, hum: Math.min(99, Math.max(15, hum)) };
    });
  }

  /** One day's fires, drawn once; the two days a moment needs are kept. */
  private fireDay(day: number): FireDay {
    const kept = this.fireDays.find((f) => f.day === day);
    if (kept) return kept;
    const n = this.stations.length;
    const draw = (f: (index: number) => number) => Float64Array.from({ length: n }, (_, i) => f(i));
    const dayStart = day * DAY_MS;
    const { seed } = this;
    const fire: FireDay = {
      day,
      chance: draw((i) => unit(seed, i, day, 21)),
      peakMs: draw((i) => dayStart + (17 + 12 * unit(seed, i, day, 22)) * HOUR_MS),
      sigmaMs: draw((i) => (1.2 + 2 * unit(seed, i, day, 23)) * HOUR_MS),
      amplitude: draw((i) => 25 * Math.exp(0.8 * normal(seed, i, day, 24))),
      severe: this.severeStations(day),
      severePeakMs: draw((i) => dayStart + (21 + 9 * unit(seed, i, day, 25)) * HOUR_MS),
      severeSigmaMs: draw((i) => (1.5 + unit(seed, i, day, 26)) * HOUR_MS),
      // At least 340 µg/m³ over any background: the peak always passes AQI 500.
      severeAmplitude: draw((i) => 340 + 160 * unit(seed, i, day, 27)),
    };
    this.fireDays = [...this.fireDays.slice(-2), fire];
    return fire;
  }

  /** Each day's severe fires, preferring burn-prone stations. */
  private severeStations(day: number): Set<number> {
    const count = Math.max(2, Math.round(this.stations.length / 100));
    const ranked = this.stations
      .map((station, index) => ({
        index,
        score: hash32(this.seed, index, day, 28) + (station.burnProne ? 0 : 2 ** 32),
      }))
      .sort((a, b) => a.score - b.score);
    return new Set(ranked.slice(0, count).map((r) => r.index));
  }
}
