export type OperatingSystem = 'android' | 'ios' | 'web';

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface HttpRequestOptions {
  /** Aborts the request, body included. */
  signal?: AbortSignal;
}

export interface HttpPort {
  get(
    url: string,
    headers: Readonly<Record<string, string>>,
    options?: HttpRequestOptions,
  ): Promise<HttpResponse>;
  /** POST of a URL-encoded form whose values are all text. */
  postForm(
    url: string,
    fields: Readonly<Record<string, string>>,
    headers?: Readonly<Record<string, string>>,
    options?: HttpRequestOptions,
  ): Promise<HttpResponse>;
}

export interface PreferencesPort {
  /** The stored value, or undefined when the key is absent. */
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface UrlOpenerPort {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
}

export type StatusBarStyle = 'dark' | 'light';

export interface ScreenPort {
  lockPortrait(): Promise<void>;
  setStatusBarTransparent(): void;
  setStatusBarStyle(style: StatusBarStyle): void;
}

/** Whether the location service is on; only 'enabled' counts as on. */
export type LocationServiceStatus = 'enabled' | 'disabled' | 'unknown' | 'notApplicable';

/** The app's location permission, or the answer to a request; only 'granted' counts as held. */
export type LocationPermissionStatus = 'unknown' | 'denied' | 'granted' | 'restricted';

/** One fix as the location provider reports it. */
export interface LocationReading {
  latitude: number;
  longitude: number;
  accuracy?: number;
  altitude?: number;
  speed?: number;
  speedAccuracy?: number;
  heading?: number;
  /** Milliseconds since the epoch. */
  time?: number;
}

/** An error the location provider itself reported, under a code of the provider's own. */
export class LocationPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'LocationPlatformError';
  }
}

/** Every failure of the platform's location calls arrives as a `LocationPlatformError`. */
export interface LocationPort {
  serviceStatus(): Promise<LocationServiceStatus>;
  permissionStatus(): Promise<LocationPermissionStatus>;
  /** The system's permission prompt. */
  requestPermission(): Promise<LocationPermissionStatus>;
  /** The system's prompt to switch location on; true when it is on afterwards. */
  requestService(): Promise<boolean>;
  currentLocation(): Promise<LocationReading>;
  /** The system settings page for the app's location access. */
  openSettings(): void;
}

/** An image in the app's bundle: its path in the bundle and the bundler's handle for it. */
export interface BundledImage {
  path: string;
  module: number;
}

export interface ImageCodecPort {
  /** The image scaled to `width` (height keeps the aspect ratio), first frame, encoded as PNG. */
  pngAtWidth(image: BundledImage, width: number): Promise<Uint8Array>;
}

/** The signed-in anonymous user's id. */
export interface AuthUser {
  readonly uid: string;
}

/** An ID token with its decoded claims. */
export interface IdTokenResult {
  token: string;
  claims: Readonly<Record<string, unknown>>;
}

/** The anonymous sign-in client; one per app. */
export interface AuthPort {
  /** A new anonymous sign-in; answers the sign-in result, which carries the user. */
  signInAnonymously(): Promise<{ user: AuthUser }>;
  /** Refreshes the signed-in user's data from the service. */
  reload(): Promise<void>;
  /** The signed-in user's ID token; `forceRefresh` asks the service for a new one. */
  getIdTokenResult(forceRefresh: boolean): Promise<IdTokenResult>;
}

/** What the device report says about the phone; each value null where the platform gives none. */
export interface DeviceDetails {
  /** False on an emulator or a simulator. */
  isPhysicalDevice: boolean;
  /** iOS: the identifier for the vendor; Android: the Android id. */
  deviceId: string | null;
  /** iOS: the device's name as set on the phone; Android: the brand. */
  brand: string | null;
  /** The system version. */
  systemVersion: string | null;
}

/** A place found by reverse geocoding. */
export interface GeocodedPlace {
  /** The top administrative area (in Thailand, the province). */
  region: string | null;
}

export interface DevicePort {
  /** The phone's details, or null where the app sends no device report at all. */
  deviceDetails(): Promise<DeviceDetails | null>;
  /** The app's version name, without the build number. */
  appVersion(): Promise<string | null>;
  /** The places at a position, named in the phone's own language. */
  reverseGeocode(latitude: number, longitude: number): Promise<GeocodedPlace[]>;
}
