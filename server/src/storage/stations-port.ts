// The station registry: the real stations an operator registered, their device keys (hashed)
// and the readings their sensors sent. Both engines implement it; every write resolves only
// once it is durable, so an acknowledged reading survives a killed server.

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
export interface StationReading {
  time: number;
  pm25: number;
  temp: number;
  hum: number;
  pm10: number | null;
  pm1: number | null;
}

export interface StationWithLatest extends StationEntry {
  latest: StationReading | null;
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
  /** Replaces the station's key; the old one stops working at once. False: no such station. */
  setKeyHash(token: string, keyHash: string): Promise<boolean>;
  /**
   * Adds readings of one station; a time the station already has keeps what it has.
   * Resolves how many were new.
   */
  addReadings(stationId: number, readings: readonly StationReading[]): Promise<number>;
  /** Stations in service. */
  countActive(): Promise<number>;
  /** Drops readings older than `before`; the newest reading of each station stays. */
  pruneReadings(before: number): Promise<void>;
}
