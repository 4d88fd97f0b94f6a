import type { SensorReading } from '../storage/stations-port.ts';

/** The public networks the server can take stations from. */
export const SOURCE_NAMES = ['pcd', 'community'] as const;
export type SourceName = (typeof SOURCE_NAMES)[number];

/** One station of a source's answer, with its newest reading (PM2.5 as published). */
export interface ImportedStation {
  /** The source's own id of the station, letters, digits, "-" and "_" only. */
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  reading: SensorReading;
}

/** What one answer of a source gave: its stations, and its elements refused, counted by reason. */
export interface Parsed {
  stations: ImportedStation[];
  refused: Map<string, number>;
}

/** A whole answer that cannot be read: nothing of it is taken. */
export class MalformedAnswer extends Error {}

/**
 * A public network as a plug-in of the feed: where to ask, how often, how its answer reads, and
 * how its stations show.
 */
export interface PublicSource {
  name: SourceName;
  /** Shown as the stations' "station_by": who runs the network and under which licence. */
  attribution: string;
  url: string;
  /** The least time between two requests: the network's own refresh. */
  pollMs: number;
  /** "reference": the published value is the 24-hour mean; "low-cost": a raw sensor reading. */
  sensorType: 'reference' | 'low-cost';
  parse(body: unknown): Parsed;
}

/** South, west, north, east in degrees. */
export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Thailand with a margin for the stations along its borders. */
export const THAILAND: Box = { south: 5.5, west: 97.3, north: 20.5, east: 105.7 };

export const inBox = (box: Box, lat: number, lon: number): boolean =>
  lat >= box.south && lat <= box.north && lon >= box.west && lon <= box.east;

/** Counts one refused element under its reason. */
export function refuse(refused: Map<string, number>, reason: string): void {
  refused.set(reason, (refused.get(reason) ?? 0) + 1);
}

/** A source id as a token part: anything else than letters, digits, "-" and "_" is dropped. */
export function cleanId(id: unknown): string | null {
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const text = String(id).replace(/[^A-Za-z0-9_-]/g, '');
  return text.length > 0 && text.length <= 40 ? text : null;
}

/**
 * A station's token in the feed: the source's name, a dot, the source's id. Registered tokens
 * are letters, digits, "-" and "_", demo tokens hex: neither holds a dot, so no token of one
 * kind can be another's.
 */
export const importedToken = (source: SourceName, id: string): string => `${source}.${id}`;
