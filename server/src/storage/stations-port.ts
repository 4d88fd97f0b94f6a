// The station registry: the real stations an operator registered, their device keys (hashed)
// and the readings their sensors sent. Both engines implement it; every write resolves only
// once it is durable, so an acknowledged reading survives a killed server.

import type { PmOutput } from '@tolvex/aqi/sensorCorrection';
import type { ReadingFlag } from '@tolvex/aqi/readingFlags';
import type { ReadingRow } from './port.ts';

/** How a station's PM2.5 is taken: as measured, or corrected for a low-cost optical sensor. */
export const SENSOR_TYPES = ['reference', 'low-cost'] as const;
export type SensorType = (typeof SENSOR_TYPES)[number];

/** What the operator gives for a new station. Positions as decimal text, as the feed shows them. */
export interface NewStation {
  /** The station's identifier in the feed and at the notification server. */
  token: string;
  name: string;
  /** Thai province name. */
  province: string;
  latitude: string;
  longitude: string;
  /** "Yes" shows it on the map, in the search and the ranking. */
  showmap: string;
  /** The sponsor ("station_by"). */
  stationBy: string;
  sensorType: SensorType;
  /** Which output of a Plantower-type sensor the station sends; the correction needs CF=1. */
  pmOutput: PmOutput;
  /** The device sends values it corrected itself: they are never corrected again. */
  deviceCorrected: boolean;
  /** SHA-256 (hex) of the device key; the key itself is never stored. */
  keyHash: string;
  createdAt: number;
}

export interface StationEntry extends Omit<NewStation, 'keyHash'> {
  id: number;
  /** Milliseconds since the Unix epoch; null while the station is in service. */
  disabledAt: number | null;
}

/** One reading as the sensor sent it (PM2.5 uncorrected). Time in ms since the Unix epoch. */
export interface SensorReading {
  time: number;
  pm25: number;
  temp: number | null;
  hum: number | null;
  pm10: number | null;
  pm1: number | null;
  /** The two channels of a two-channel sensor, when it sends them. */
  pm25A: number | null;
  pm25B: number | null;
}

/** A reading as the store keeps it: as sent, the PM2.5 shown, and its quality flags. */
export interface StationReading extends SensorReading {
  /** Corrected, or as sent when no correction applies. */
  shown: number;
  flags: ReadingFlag[];
}

export interface StationWithLatest extends StationEntry {
  latest: StationReading | null;
  /** The newest reading that passed every check (the one the feed's figures come from). */
  latestGood: StationReading | null;
}

/** Refused intake posts of one station (its token) or address, in one minute. */
export interface Refusal {
  source: string;
  /** The minute's start, ms since the Unix epoch. */
  minute: number;
  count: number;
  /** The last reason given that minute. */
  reason: string;
}

export interface StationMark {
  id: number;
  disabled: boolean;
  latestTime: number | null;
}

export interface StationRegistry {
  /** Adds a station; fails when its token or key hash is taken. */
  add(station: NewStation): Promise<StationEntry>;
  /**
   * Every station (or those with these ids), disabled ones too, in the order they were added,
   * with its newest reading.
   */
  list(ids?: readonly number[]): Promise<StationWithLatest[]>;
  /** Per station what tells a change cheaply: in service or not, and its newest reading's time. */
  marks(): Promise<StationMark[]>;
  find(token: string): Promise<StationEntry | undefined>;
  /** The station in service whose key has this hash; a disabled station's key finds nothing. */
  byKeyHash(keyHash: string): Promise<StationEntry | undefined>;
  /** Takes a station out of service; resolves false when no such station is in service. */
  disable(token: string, at: number): Promise<boolean>;
  /** Puts a disabled station back in service; resolves false when no such station is disabled. */
  enable(token: string): Promise<boolean>;
  /**
   * The station's stored readings less than `withinMs` from any of `times`, oldest first
   * (`withinMs` 1: the readings held at exactly these times).
   */
  readingsNear(
    stationId: number,
    times: readonly number[],
    withinMs: number,
  ): Promise<StationReading[]>;
  /** A station's newest readings, newest first. */
  recentReadings(stationId: number, before: number, count: number): Promise<StationReading[]>;
  /** Adds counts of refused posts (a minute already held for a source adds up). */
  addRefusals(refusals: readonly Refusal[]): Promise<void>;
  /** The newest refusals of one source, newest first. */
  refusals(source: string, count: number): Promise<Refusal[]>;
  /** Replaces the station's key; the old one stops working at once. False: no such station. */
  setKeyHash(token: string, keyHash: string): Promise<boolean>;
  /**
   * Adds readings of one station; a time the station already has keeps what it has.
   * Resolves how many were new.
   */
  addReadings(stationId: number, readings: readonly StationReading[]): Promise<number>;
  /**
   * A station's readings and their rows in the history, in one transaction: both are written or
   * neither. Resolves how many readings were new (a time the station already has keeps its own).
   */
  takeReadings(
    stationId: number,
    readings: readonly StationReading[],
    rows: readonly ReadingRow[],
  ): Promise<number>;
  /** Stations in service. */
  countActive(): Promise<number>;
  /** Drops readings and refusals older than `before`; the newest reading of each station stays. */
  pruneReadings(before: number): Promise<void>;
}
