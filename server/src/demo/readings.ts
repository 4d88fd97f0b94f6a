import { BANGKOK_OFFSET_MS, DAY_MS, HOUR_MS } from '@tolvex/units/time';
import type { DemoStation } from './network.ts';
import type { Region } from './places.ts';
import { quietSince } from './outages.ts';
import { hash32, normal, unit } from './random.ts';
import {
  episodeFactor,
  episodeSeason,
  MONTHLY_HUM,
  MONTHLY_PM25,
  MONTHLY_TEMP,
  saturate,
  seasonal,
} from './seasons.ts';

export interface Reading {
  pm25: number;
  temp: number;
  hum: number;
}

const WEATHER_KNOT_MS = 6 * HOUR_MS;
const GUST_KNOT_MS = 30 * 60_000;
/** A severe fire keeps burning near the same stations for this many days. */
const SEVERE_SPELL_DAYS = 3;
const REGIONS: readonly Region[] = ['north', 'northeast', 'central', 'east', 'west', 'south'];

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

interface Moment {
  localMs: number;
  fires: FireDay[];
  base: number[];
  burning: number[];
  weather: number[];
  meanTemp: number[];
  meanHum: number[];
  daily: number;
  warmth: number;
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
    const moment = this.moment(timeMs);
    return this.stations.map((_, index) => this.stationAt(moment, index, epoch));
  }

  /** The readings of a few stations at a moment, the same as `at` gives them. */
  someAt(timeMs: number, epoch: number, indices: readonly number[]): Map<number, Reading> {
    const moment = this.moment(timeMs);
    return new Map(indices.map((index) => [index, this.stationAt(moment, index, epoch)]));
  }

  /** What depends only on the region and the moment, once per call. */
  private moment(timeMs: number): Moment {
    const localMs = timeMs + BANGKOK_OFFSET_MS;
    const day = Math.floor(localMs / DAY_MS);
    const hour = (localMs % DAY_MS) / HOUR_MS;
    return {
      localMs,
      fires: [this.fireDay(day - 1), this.fireDay(day)],
      base: REGIONS.map(
        (r, id) => seasonal(MONTHLY_PM25[r], localMs) * episodeFactor(this.seed, r, id, localMs),
      ),
      burning: REGIONS.map((r) => episodeSeason(r, localMs)),
      weather: REGIONS.map((_, id) => Math.exp(0.25 * this.weather.drift(localMs, id))),
      meanTemp: REGIONS.map((r) => seasonal(MONTHLY_TEMP[r], localMs)),
      meanHum: REGIONS.map((r) => seasonal(MONTHLY_HUM[r], localMs)),
      daily: diurnal(hour),
      warmth: Math.cos((2 * Math.PI * (hour - 15)) / 24),
    };
  }

  private stationAt(moment: Moment, index: number, epoch: number): Reading {
    const { localMs, fires, base, burning, weather, meanTemp, meanHum, daily, warmth } = moment;
    const station = this.stations[index];
    const regionId = this.regionOf[index];
    const local = Math.exp(0.25 * this.local.drift(localMs, index));
    const gust = Math.exp(0.08 * this.gust.drift(localMs, index));
    const jitter = 1 + 0.06 * (unit(this.seed, index, epoch, 14) - 0.5);
    let pm25 =
      base[regionId] * daily * station.localFactor * weather[regionId] * local * gust * jitter;
    // Burning near a station, in its region's burning (or haze) season only: small evening
    // fires, and severe ones that smoulder for days, their smoke trapped night after night.
    const season = burning[regionId];
    for (const fire of fires) {
      if (fire.chance[index] < 0.3 * season) {
        pm25 +=
          fire.amplitude[index] * gaussianBump(localMs, fire.peakMs[index], fire.sigmaMs[index]);
      }
      if (season > 0.2 && fire.severe.has(index)) {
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
    return { pm25: saturate(pm25), temp, hum: Math.min(99, Math.max(15, hum)) };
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

  /** The severe fires burning on a day: the same stations for a few days running, burn-prone first. */
  private severeStations(day: number): Set<number> {
    const count = Math.max(2, Math.round(this.stations.length / 100));
    const spell = Math.floor(day / SEVERE_SPELL_DAYS);
    const ranked = this.stations
      .map((station, index) => ({
        index,
        score: hash32(this.seed, index, spell, 28) + (station.burnProne ? 0 : 2 ** 32),
      }))
      .sort((a, b) => a.score - b.score);
    return new Set(ranked.slice(0, count).map((r) => r.index));
  }
}
