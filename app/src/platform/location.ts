/*
 * Implements the location port on expo-location. Calls to the library run through platformCall or
 * a catch of their own, so a failure reaches the app as a LocationPlatformError with one of its
 * codes. Statuses and positions are translated on the way out as well. The browser differs in
 * three places: the age of a fix, the service prompt and the settings page.
 */
import * as Location from 'expo-location';
import { Linking, Platform } from 'react-native';
import { LocationPlatformError, type LocationPermissionStatus, type LocationPort } from './ports';

// The library's codes for a refused permission and for location being switched off.
const PERMISSION_CODES = new Set([
  'ERR_LOCATION_UNAUTHORIZED',
  'ERR_DENIED_FOREGROUND_LOCATION_PERMISSION',
]);
const SERVICE_CODES = new Set([
  'ERR_LOCATION_SERVICES_DISABLED',
  'ERR_LOCATION_SETTINGS_UNSATISFIED',
]);
/**
 * Also in SERVICE_CODES: requestService answers false for it, while from any other call it becomes
 * SERVICE_STATUS_ERROR.
 */
const DECLINED_SERVICE_PROMPT = 'ERR_LOCATION_SETTINGS_UNSATISFIED';
// The browser's GeolocationPositionError.PERMISSION_DENIED.
const BROWSER_PERMISSION_DENIED = 1;

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  // Reached for thrown strings, null, or objects whose message is not a string.
  return String(error);
}

/** Gives every failure of the library one shape, under the codes the app tells apart. */
export function toLocationPlatformError(error: unknown): LocationPlatformError {
  const code = codeOf(error);
  const message = messageOf(error);
  // The browser's code is compared as a number, before any conversion to text; a browser code such
  // as 3 matches neither set and goes out as '3'.
  if (code === BROWSER_PERMISSION_DENIED || PERMISSION_CODES.has(String(code))) {
    return new LocationPlatformError('PERMISSION_DENIED', message);
  }
  if (SERVICE_CODES.has(String(code)))
    return new LocationPlatformError('SERVICE_STATUS_ERROR', message);
  return new LocationPlatformError(code === undefined ? 'UNKNOWN' : String(code), message);
}

async function platformCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by this catch.
    return await call();
  } catch (error) {
    throw toLocationPlatformError(error);
  }
}

function permissionOf(response: Location.LocationPermissionResponse): LocationPermissionStatus {
  switch (response.status) {
    case Location.PermissionStatus.GRANTED:
      return 'granted';
    case Location.PermissionStatus.DENIED:
      return 'denied';
    // A permission not yet asked for ends up here, so 'unknown' must not be read as a refusal.
    default:
      return 'unknown';
  }
}

/**
 * Turns null into undefined but keeps 0, so a speed or heading of 0 survives.
 */
const optional = (value: number | null | undefined): number | undefined => value ?? undefined;

const isWeb = Platform.OS === 'web';

const fixOptions: Location.LocationOptions & { maximumAge?: number } = {
  accuracy: Location.Accuracy.Balanced,
  // The browser module would otherwise hand back its first fix for ever.
  ...(isWeb ? { maximumAge: 0 } : {}),
};

export const expoLocation: LocationPort = {
  serviceStatus: () =>
    platformCall(async () => ((await Location.hasServicesEnabledAsync()) ? 'enabled' : 'disabled')),

  permissionStatus: () =>
    platformCall(async () => permissionOf(await Location.getForegroundPermissionsAsync())),

  requestPermission: () =>
    platformCall(async () => permissionOf(await Location.requestForegroundPermissionsAsync())),

  async requestService() {
    // A browser has no prompt of its own for this: the permission prompt that follows decides.
    if (isWeb) return platformCall(() => Location.hasServicesEnabledAsync());
    try {
      // Resolving counts as a yes; declining arrives as a rejection, so it has to be sorted from
      // real failures by its code.
      await Location.enableNetworkProviderAsync();
      return true;
    } catch (error) {
      if (codeOf(error) === DECLINED_SERVICE_PROMPT) return false;
      throw toLocationPlatformError(error);
    }
  },

  currentLocation: () =>
    platformCall(async () => {
      const { coords, timestamp } = await Location.getCurrentPositionAsync(fixOptions);
      return {
        latitude: coords.latitude,
        longitude: coords.longitude,
        accuracy: optional(coords.accuracy),
        altitude: optional(coords.altitude),
        heading: optional(coords.heading),
        speed: optional(coords.speed),
        time: timestamp,
      };
    }),

  openSettings() {
    if (isWeb) return;
    Linking.openSettings().catch(() => {
      // Nothing to tell the user: the dialog is already closed.
    });
  },
};
