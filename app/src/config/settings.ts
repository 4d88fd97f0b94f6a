// Addresses of the outside services, fixed when the app is built (EXPO_PUBLIC_* variables).

export const LOCAL_DATA_SERVER_URL = 'http://localhost:8080';

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const URL_SHAPE =
  /^([a-zA-Z][a-zA-Z\d+.-]*):\/\/(\[[^\]/?#]*\]|[^:/?#@[\]]*)(?::(\d{1,5}))?(\/[^?#]*)?$/;
const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

// An address given with credentials in it must not end up in a crash report.
const shown = (url: string): string => url.replace(/\/\/[^/?#]*@/, '//***@');

function isLoopback(host: string): boolean {
  const name = host.toLowerCase();
  if (name === 'localhost' || name === '[::1]') return true;
  const octets = IPV4_LOOPBACK.exec(name);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255);
}

/**
 * A server address as the app may call it: scheme, host, optional port and path, without a
 * trailing slash. Plain HTTP is allowed on loopback only, so nothing leaves the phone
 * unencrypted; in a browser also on the page's own origin, which served the app itself.
 */
export function checkServerUrl(url: string, pageOrigin?: string): string {
  const trimmed = url.trim();
  const shape = URL_SHAPE.exec(trimmed);
  if (!shape || shape[2] === '' || shape[2] === '[]') {
    throw new SettingsError(
      `Server address "${shown(url)}" is not of the form https://host[:port][/path]`,
    );
  }
  const address = trimmed.replace(/\/+$/, '');
  const scheme = shape[1].toLowerCase();
  if (scheme === 'https' || (scheme === 'http' && isLoopback(shape[2]))) return address;
  if (pageOrigin !== undefined && originOf(address) === pageOrigin.toLowerCase()) return address;
  throw new SettingsError(
    `Server address "${shown(url)}" must use https (plain http only on localhost, 127.0.0.0/8, [::1] or the page's own origin)`,
  );
}

/** scheme://host[:port] of an address, lower case; the address itself when it has no path. */
function originOf(url: string): string {
  const at = url.indexOf('/', url.indexOf('//') + 2);
  return (at < 0 ? url : url.slice(0, at)).toLowerCase();
}

/**
 * Refuses a request to an address the app may not call (see `checkServerUrl`). Requests are
 * checked one by one rather than the settings at start-up, so that one bad address stops the
 * calls that use it and nothing else.
 */
export function checkRequestUrl(url: string, origin: string | undefined = pageOrigin): void {
  const end = url.search(/[?#]/);
  checkServerUrl(originOf((end < 0 ? url : url.slice(0, end)).trim()), origin);
}

export interface BuildEnvironment {
  dataServerUrl?: string;
  tokenFunctionUrl?: string;
  shopSiteUrl?: string;
  shopProductUrl?: string;
}

export interface Settings {
  dataServerUrl: string;
  tokenFunctionUrl: string;
  shopSiteUrl: string;
  shopProductUrl: string;
}

const given = (value: string | undefined): string | undefined =>
  value === undefined || value.trim() === '' ? undefined : value.trim();

const withoutTrailingSlash = (url: string): string => url.replace(/\/+$/, '');

/**
 * The four settings from the build's variables. `pageOrigin` is the web page's own origin: the
 * web build is served by the data server itself, so that is where the server is by default.
 * Nothing is refused here: a bad address fails the requests sent to it (`checkRequestUrl`).
 */
export function resolveSettings(env: BuildEnvironment, pageOrigin?: string): Settings {
  const dataServerUrl = withoutTrailingSlash(
    given(env.dataServerUrl) ?? given(pageOrigin) ?? LOCAL_DATA_SERVER_URL,
  );
  return {
    dataServerUrl,
    tokenFunctionUrl: withoutTrailingSlash(
      given(env.tokenFunctionUrl) ?? dataServerUrl + '/setFcmToken',
    ),
    shopSiteUrl: given(env.shopSiteUrl) ?? dataServerUrl + '/shop',
    shopProductUrl: given(env.shopProductUrl) ?? dataServerUrl + '/shop/product/pm25-sensor',
  };
}

/** The page's origin in a browser; phones have no `location`. */
function webPageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : undefined;
}

/** The web page's own origin; undefined on phones. */
export const pageOrigin = webPageOrigin();

// Each variable is written out in full so the bundler can inline it at build time.
const settings = resolveSettings(
  {
    dataServerUrl: process.env.EXPO_PUBLIC_DATA_SERVER_URL,
    tokenFunctionUrl: process.env.EXPO_PUBLIC_TOKEN_FUNCTION_URL,
    shopSiteUrl: process.env.EXPO_PUBLIC_SHOP_SITE_URL,
    shopProductUrl: process.env.EXPO_PUBLIC_SHOP_PRODUCT_URL,
  },
  pageOrigin,
);

export const dataServerUrl = settings.dataServerUrl;
export const tokenFunctionUrl = settings.tokenFunctionUrl;
export const shopSiteUrl = settings.shopSiteUrl;
export const shopProductUrl = settings.shopProductUrl;

/** Optional tiles beneath the web map's markers: an address template with {z}, {x} and {y}. */
export const mapTileUrlSetting = given(process.env.EXPO_PUBLIC_MAP_TILE_URL);

/** The tile address template as the map may load it; refused like any other address. */
export function checkTileUrl(template: string, origin: string | undefined = pageOrigin): string {
  const missing = ['{z}', '{x}', '{y}'].filter((part) => !template.includes(part));
  if (missing.length > 0) {
    throw new SettingsError(`Map tile address "${shown(template)}" lacks ${missing.join(', ')}`);
  }
  checkRequestUrl(template, origin);
  return template.trim();
}

/** A Firebase web app's configuration; the app signs in with Firebase only when one is given. */
export interface FirebaseSettings {
  apiKey: string;
  projectId: string;
  authDomain?: string;
  appId?: string;
  messagingSenderId?: string;
  storageBucket?: string;
}

export type FirebaseEnvironment = { [K in keyof FirebaseSettings]?: string };

/** True when any Firebase variable is set: the build then means to use Firebase. */
export function firebaseGiven(env: FirebaseEnvironment): boolean {
  return Object.values(env).some((value) => given(value) !== undefined);
}

/**
 * The Firebase configuration, or null when none is given (the app then signs in at the data
 * server). A configuration without its API key or project id cannot work and is refused.
 */
export function resolveFirebaseSettings(env: FirebaseEnvironment): FirebaseSettings | null {
  if (!firebaseGiven(env)) return null;
  const missing = (['apiKey', 'projectId'] as const).filter((key) => given(env[key]) === undefined);
  if (missing.length > 0) {
    throw new SettingsError(
      `Firebase configuration is incomplete: ${missing.join(' and ')} missing (EXPO_PUBLIC_FIREBASE_*)`,
    );
  }
  const config: FirebaseSettings = { apiKey: given(env.apiKey)!, projectId: given(env.projectId)! };
  for (const key of ['authDomain', 'appId', 'messagingSenderId', 'storageBucket'] as const) {
    const value = given(env[key]);
    if (value !== undefined) config[key] = value;
  }
  return config;
}

export const firebaseEnvironment: FirebaseEnvironment = {
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
  appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
  storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
};
