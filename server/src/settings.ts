import ipaddr from 'ipaddr.js';
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultCapacity, openFilesLimit } from './operation/capacity.ts';
import { loadPushSettings, type PushSettings } from './push/settings.ts';
import { loadSourceSettings, type SourceSettings } from './sources/settings.ts';

export interface Settings {
  port: number;
  host: string;
  /** Base address written into each station's "dashboard" link. */
  publicUrl: string;
  /** Whether PUBLIC_URL was given, rather than made from the bind address. */
  publicUrlGiven: boolean;
  stationSeed: number;
  stationCount: number;
  updateIntervalSeconds: number;
  /** A repeating exceed alert: how long clean air re-arms it, and the least time between two. */
  alertRearmSeconds: number;
  alertRepeatGapSeconds: number;
  /** The app's web export; when the folder is missing only the API is served. */
  webDir: string;
  /** PEM (PKCS #8) RSA key that signs ID tokens; else one generated once into the data folder. */
  identityPrivateKey: string | undefined;
  /** Path of a Firebase service-account JSON file: Firebase Auth and Firestore instead of ours. */
  firebaseServiceAccount: string | undefined;
  /** Requests per minute to the user routes, per signed-in user and per client address. */
  rateLimitPerUser: number;
  rateLimitPerAddress: number;
  /** Anonymous sign-ups from one client address in an hour; past it 429. */
  signUpsPerAddressPerHour: number;
  /** Days after which an anonymous user of our own sign-in who was never seen again is deleted. */
  userRetentionDays: number;
  /** History downloads (dashboard JSON and CSV) per minute from one client address. */
  historyDownloadsPerAddress: number;
  /** User-document streams one user may hold open at once; a new one closes the oldest. */
  streamsPerUser: number;
  /** Where the server keeps its SQLite database (and its signing key when none is given). */
  dataDir: string;
  /** A PostgreSQL connection address: the store moves from the data folder to that database. */
  databaseUrl: string | undefined;
  /** The longest a PostgreSQL connection attempt or statement may take; then 503 for a while. */
  databaseTimeoutSeconds: number;
  /** Web Push (VAPID), APNs and the browser subscriptions' limit. */
  push: PushSettings;
  /** The demo network in the feed: on, off, or undefined for on while no station is registered. */
  demoNetwork: boolean | undefined;
  /** Intake requests per minute per device key. */
  ingestRateLimitPerKey: number;
  /** Failed device-key checks per minute from one address before the intake answers 429. */
  ingestAuthFailuresPerAddress: number;
  /** Open connections of the whole server, and of one client address. */
  maxConnections: number;
  connectionsPerAddress: number;
  /** Client addresses the per-address caps leave alone (a reverse proxy on this machine). */
  uncappedAddresses: string[];
  /** Open user-document streams of the whole server, and of one client address. */
  maxStreams: number;
  streamsPerAddress: number;
  /** A document stream is ended after this long; the client comes back with its Last-Event-ID. */
  streamLifetimeSeconds: number;
  /** A second listener that serves only /metrics; none when undefined. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** Whether /metrics is also answered on the public address. */
  metricsPublic: boolean;
  /** How long a graceful shutdown may take, after the drain, before the process exits regardless. */
  shutdownSeconds: number;
  /** After SIGTERM: how long the server still answers (not ready) before it stops taking requests. */
  drainSeconds: number;
  /** How long a keep-alive connection may wait for its next request. */
  keepAliveSeconds: number;
  /** Routes that let tests wait for the server's background work (never on in production). */
  testHooks: boolean;
  /** The public networks whose stations the feed shows beside its own. */
  sources: SourceSettings;
  /** The outside forecast model; none (no request leaves the machine) unless FORECAST_URL is set. */
  forecast: ForecastSettings | undefined;
}

export interface ForecastSettings {
  /** The API's base address; the server adds the query. */
  url: string;
  /** Grid cells this wide (degrees) share one request. */
  cellDegrees: number;
  /** How long an answer stands: the model's update cycle. */
  refreshHours: number;
  timeoutSeconds: number;
  maxBytes: number;
  /** Named with the forecast, as the source's licence asks. */
  attribution: string;
  /** The User-Agent of the requests, with SOURCE_CONTACT when set. */
  userAgent: string;
}

/** The server package's folder, above src/ (or, built, above dist/). */
function serverDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

const SERVER_DIR = serverDir();
const DEFAULT_WEB_DIR = join(SERVER_DIR, '../app/dist');
const DEFAULT_DATA_DIR = join(SERVER_DIR, 'data');

// Three of the app's 5 s heartbeats: a polling phone keeps its connection (at Node's 5 s its next
// poll would race the close), and idle connections do not pile up towards the cap.
const KEEP_ALIVE_SECONDS = 15;

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^[+-]?\d+$/.test(text) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new Error(`${name} must be a number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

function httpUrl(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an absolute http(s) address, got "${text}"`);
  }
  return url.href.replace(/\/+$/, '');
}

function privateKeyPem(env: Env): string | undefined {
  // An environment often carries the PEM's line breaks as "\n".
  const text = env.IDENTITY_PRIVATE_KEY?.trim().replace(/\\n/g, '\n');
  if (!text) return undefined;
  if (!/^-----BEGIN PRIVATE KEY-----[\s\S]+-----END PRIVATE KEY-----$/.test(text)) {
    throw new Error('IDENTITY_PRIVATE_KEY must be a PEM "BEGIN PRIVATE KEY" (PKCS #8) RSA key');
  }
  return text;
}

function serviceAccountFile(env: Env): string | undefined {
  const file = env.FIREBASE_SERVICE_ACCOUNT?.trim();
  if (!file) return undefined;
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(
      `FIREBASE_SERVICE_ACCOUNT must name a readable service-account JSON file: ${(error as Error).message}`,
    );
  }
  for (const key of ['project_id', 'client_email', 'private_key']) {
    if (typeof account?.[key] !== 'string') {
      throw new Error(`FIREBASE_SERVICE_ACCOUNT file ${file} has no "${key}"`);
    }
  }
  return file;
}

function postgresUrl(env: Env): string | undefined {
  const text = env.DATABASE_URL?.trim();
  if (!text) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // The address carries a password: never repeat it in the message.
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return text;
}

function onOff(env: Env, name: string): boolean | undefined {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === '') return undefined;
  if (text === 'on') return true;
  if (text === 'off') return false;
  throw new Error(`${name} must be "on" or "off", got "${env[name]}"`);
}

function addressList(env: Env, name: string, fallback: string[]): string[] {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  if (text === 'none') return [];
  const addresses = text.split(',').map((part) => part.trim());
  const bad = addresses.find((address) => isIP(address) === 0);
  if (bad !== undefined) {
    throw new Error(`${name} must be "none" or IP addresses separated by commas, got "${bad}"`);
  }
  return addresses;
}

function forecastSettings(env: Env): ForecastSettings | undefined {
  const text = env.FORECAST_URL?.trim();
  if (!text) return undefined;
  const contact = env.SOURCE_CONTACT?.trim();
  return {
    url: httpUrl('FORECAST_URL', text),
    cellDegrees: decimal(env, 'FORECAST_CELL_DEGREES', 0.4, 0.1, 2),
    refreshHours: decimal(env, 'FORECAST_REFRESH_HOURS', 12, 1, 48),
    timeoutSeconds: decimal(env, 'FORECAST_TIMEOUT_SECONDS', 10, 0.1, 120),
    maxBytes: integer(env, 'FORECAST_MAX_BYTES', 1_000_000, 1000, 100_000_000),
    attribution:
      env.FORECAST_ATTRIBUTION?.trim() || 'CAMS, Copernicus Atmosphere Monitoring Service',
    userAgent: `Tolvex-data-server/1.0${contact ? ` (${contact})` : ''}`,
  };
}

/**
 * Whether a bind host takes connections from this machine only: localhost, or an address of the
 * loopback range (all of 127.0.0.0/8, ::1, and an IPv4-mapped IPv6 address as the IPv4 it carries).
 */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost') return true;
  return isIP(name) !== 0 && ipaddr.process(name).range() === 'loopback';
}

/** The start-up warning for dashboard links that other machines cannot follow, if any. */
export function publicUrlWarning(settings: Settings): string | undefined {
  if (settings.publicUrlGiven || isLoopbackHost(settings.host)) return undefined;
  return `HOST ${settings.host} takes connections from other machines, but PUBLIC_URL is not set: the dashboard links in the feed point at ${settings.publicUrl}`;
}

/** The address to open in a browser for a bind host and port. */
export function listenUrl(host: string, port: number): string {
  // A wildcard bind address is no place a browser can be sent to.
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/** Reads and checks the server's settings; throws on the first bad value. */
export function loadSettings(env: Env = process.env, openFiles = openFilesLimit()): Settings {
  const port = integer(env, 'PORT', 8080, 1, 65535);
  const host = env.HOST?.trim() || 'localhost';
  const publicUrlText = env.PUBLIC_URL?.trim();
  const publicUrl = httpUrl('PUBLIC_URL', publicUrlText || listenUrl(host, port));
  // Below one second two data versions could print the same timestamp.
  const updateIntervalSeconds = decimal(env, 'UPDATE_INTERVAL_SECONDS', 60, 1, 86400);
  const capacity = defaultCapacity(openFiles);
  const maxConnections = integer(env, 'MAX_CONNECTIONS', capacity.maxConnections, 1, 1_000_000);
  const maxStreams = integer(
    env,
    'MAX_STREAMS',
    Math.min(capacity.maxStreams, maxConnections),
    1,
    1_000_000,
  );
  const metricsPortText = env.METRICS_PORT?.trim();
  return {
    port,
    host,
    publicUrl,
    publicUrlGiven: Boolean(publicUrlText),
    stationSeed: integer(env, 'STATION_SEED', 20240301, 0, 2 ** 32 - 1),
    stationCount: integer(env, 'STATION_COUNT', 300, 1, 100_000),
    updateIntervalSeconds,
    alertRearmSeconds: decimal(env, 'ALERT_REARM_SECONDS', 3600, 1, 7 * 86400),
    alertRepeatGapSeconds: decimal(env, 'ALERT_REPEAT_GAP_SECONDS', 3 * 3600, 0, 7 * 86400),
    webDir: env.WEB_DIR?.trim() || DEFAULT_WEB_DIR,
    identityPrivateKey: privateKeyPem(env),
    firebaseServiceAccount: serviceAccountFile(env),
    rateLimitPerUser: integer(env, 'RATE_LIMIT_PER_USER', 120, 1, 1_000_000_000),
    rateLimitPerAddress: integer(env, 'RATE_LIMIT_PER_ADDRESS', 1200, 1, 1_000_000_000),
    signUpsPerAddressPerHour: integer(env, 'SIGN_UPS_PER_ADDRESS_PER_HOUR', 120, 1, 1_000_000_000),
    historyDownloadsPerAddress: integer(env, 'HISTORY_DOWNLOADS_PER_ADDRESS', 60, 1, 1_000_000_000),
    streamsPerUser: integer(env, 'STREAMS_PER_USER', 4, 1, 100),
    userRetentionDays: integer(env, 'USER_RETENTION_DAYS', 400, 1, 36_500),
    dataDir: resolve(env.DATA_DIR?.trim() || DEFAULT_DATA_DIR),
    databaseUrl: postgresUrl(env),
    databaseTimeoutSeconds: decimal(env, 'DATABASE_TIMEOUT_SECONDS', 10, 0.1, 600),
    push: loadPushSettings(env),
    demoNetwork: onOff(env, 'DEMO_NETWORK'),
    ingestRateLimitPerKey: integer(env, 'INGEST_RATE_LIMIT_PER_KEY', 60, 1, 1_000_000_000),
    ingestAuthFailuresPerAddress: integer(
      env,
      'INGEST_AUTH_FAILURES_PER_ADDRESS',
      20,
      1,
      1_000_000_000,
    ),
    maxConnections,
    connectionsPerAddress: integer(
      env,
      'CONNECTIONS_PER_ADDRESS',
      Math.min(256, maxConnections),
      1,
      1_000_000,
    ),
    uncappedAddresses: addressList(env, 'UNCAPPED_ADDRESSES', ['127.0.0.1', '::1']),
    maxStreams,
    streamsPerAddress: integer(env, 'STREAMS_PER_ADDRESS', Math.min(128, maxStreams), 1, 1_000_000),
    streamLifetimeSeconds: integer(env, 'STREAM_LIFETIME_SECONDS', 3600, 10, 86400),
    metricsPort: metricsPortText ? integer(env, 'METRICS_PORT', 0, 1, 65535) : undefined,
    metricsHost: env.METRICS_HOST?.trim() || '127.0.0.1',
    metricsPublic: onOff(env, 'METRICS_PUBLIC') ?? false,
    shutdownSeconds: integer(env, 'SHUTDOWN_SECONDS', 10, 1, 300),
    forecast: forecastSettings(env),
    sources: loadSourceSettings(env),
    drainSeconds: decimal(env, 'SHUTDOWN_DRAIN_SECONDS', 5, 0, 300),
    keepAliveSeconds: decimal(env, 'KEEP_ALIVE_SECONDS', KEEP_ALIVE_SECONDS, 1, 600),
    testHooks: onOff(env, 'TEST_HOOKS') ?? false,
  };
}
