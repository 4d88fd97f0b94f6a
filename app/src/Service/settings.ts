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
 * trailing slash. Plain HTTP is allowed on loopback only, so nothing leaves the phone unencrypted.
 */
export function checkServerUrl(url: string): string {
  const trimmed = url.trim();
  const shape = URL_SHAPE.exec(trimmed);
  if (!shape || shape[2] === '' || shape[2] === '[]') {
    throw new SettingsError(
      `Server address "${shown(url)}" is not of the form https://host[:port][/path]`,
    );
  }
  const scheme = shape[1].toLowerCase();
  if (scheme === 'https' || (scheme === 'http' && isLoopback(shape[2]))) {
    return trimmed.replace(/\/+$/, '');
  }
  throw new SettingsError(
    `Server address "${shown(url)}" must use https (plain http only on localhost, 127.0.0.0/8 or [::1])`,
  );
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

/**
 * The four settings from the build's variables. `pageOrigin` is the web page's own origin: the
 * web build is served by the data server itself, so that is where the server is by default.
 */
export function resolveSettings(env: BuildEnvironment, pageOrigin?: string): Settings {
  const dataServerUrl = checkServerUrl(
    given(env.dataServerUrl) ?? given(pageOrigin) ?? LOCAL_DATA_SERVER_URL,
  );
  return {
    dataServerUrl,
    tokenFunctionUrl: checkServerUrl(given(env.tokenFunctionUrl) ?? dataServerUrl + '/setFcmToken'),
    shopSiteUrl: given(env.shopSiteUrl) ?? dataServerUrl + '/shop',
    shopProductUrl: given(env.shopProductUrl) ?? dataServerUrl + '/shop/product/pm25-sensor',
  };
}

/** The page's origin in a browser; phones have no `location`. */
function webPageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : undefined;
}

// Each variable is written out in full so the bundler can inline it at build time.
const settings = resolveSettings(
  {
    dataServerUrl: process.env.EXPO_PUBLIC_DATA_SERVER_URL,
    tokenFunctionUrl: process.env.EXPO_PUBLIC_TOKEN_FUNCTION_URL,
    shopSiteUrl: process.env.EXPO_PUBLIC_SHOP_SITE_URL,
    shopProductUrl: process.env.EXPO_PUBLIC_SHOP_PRODUCT_URL,
  },
  webPageOrigin(),
);

export const dataServerUrl = settings.dataServerUrl;
export const tokenFunctionUrl = settings.tokenFunctionUrl;
export const shopSiteUrl = settings.shopSiteUrl;
export const shopProductUrl = settings.shopProductUrl;
