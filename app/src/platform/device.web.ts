import Constants from 'expo-constants';
import type { DevicePort } from './ports';

/**
 * A browser is not a phone: it has no device id and no geocoder, so the web build sends no
 * device report at all. That is this adapter's rule, not a failure.
 */
export const expoDevice: DevicePort = {
  async deviceDetails() {
    return null;
  },
  async appVersion() {
    return Constants.expoConfig?.version ?? null;
  },
  async reverseGeocode() {
    return [];
  },
};
