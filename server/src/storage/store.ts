// What the server keeps. The embedded store (SQLite) and a database (PostgreSQL) each implement
// every repository; the rest of the server sees only these ports, and each part of it is handed
// the repositories it uses. Every write resolves only once it is durable.

import type { DeviceStore } from './devices-port.ts';
import type { DocumentStore } from './documents-port.ts';
import type { ForecastStore } from './forecast-port.ts';
import type { HistoryStore } from './history-port.ts';
import type { PushStore } from './push-port.ts';
import type { SettingsStore } from './settings-port.ts';
import type { StationRegistry } from './stations-port.ts';
import type { UserStore } from './users-port.ts';

/** The repositories of one store, all on one connection (one file, or one database). */
export interface Repositories {
  readonly users: UserStore;
  readonly settings: SettingsStore;
  readonly devices: DeviceStore;
  readonly documents: DocumentStore;
  readonly history: HistoryStore;
  /** Browsers' push subscriptions and the queue of pushes, fed by setStatusesIfUnchanged. */
  readonly push: PushStore;
  readonly stations: StationRegistry;
  /** The forecast model's answers per grid cell, and the users' forecast alerts. */
  readonly forecast: ForecastStore;
}

/** The names of the repositories, for what handles each alike (the counting of failures). */
export const REPOSITORIES = [
  'users',
  'settings',
  'devices',
  'documents',
  'history',
  'push',
  'stations',
  'forecast',
] as const satisfies readonly (keyof Repositories)[];
// A repository added to the interface and not to the list fails to compile here.
const everyRepository: [Exclude<keyof Repositories, (typeof REPOSITORIES)[number]>] extends [never]
  ? true
  : never = true;
void everyRepository;

/** An open store: its repositories, and the state and end of the connection they share. */
export interface Storage extends Repositories {
  /** Whether writes now fail for an outage (a full disk, a lock held too long, a lost database). */
  writesFailing(): boolean;
  close(): Promise<void>;
}
