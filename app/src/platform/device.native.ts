/*
 * Answers the device port on phones through Expo's modules. The details come from one of two
 * builders, chosen by the running platform, and both fill the same four fields, so a caller need
 * not know which one ran.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import * as Location from 'expo-location';
import { Platform } from 'react-native';
import type { DeviceDetails, DevicePort } from './ports';

async function iosDetails(): Promise<DeviceDetails> {
  return {
    isPhysicalDevice: Device.isDevice,
    deviceId: await Application.getIosIdForVendorAsync(),
    brand: Device.deviceName,
    systemVersion: Device.osVersion,
  };
}

function androidDetails(): DeviceDetails {
  return {
    isPhysicalDevice: Device.isDevice,
    deviceId: Application.getAndroidId(),
    brand: Device.brand,
    systemVersion: Device.osVersion,
  };
}

export const expoDevice: DevicePort = {
  async deviceDetails() {
    // Every platform other than iOS takes the Android branch, so `getAndroidId` is not called on
    // an iPhone.
    return Platform.OS === 'ios' ? iosDetails() : androidDetails();
  },
  async appVersion() {
    return Application.nativeApplicationVersion;
  },
  async reverseGeocode(latitude, longitude) {
    // The phone's geocoder takes no locale: it names places in the phone's own language.
    const places = await Location.reverseGeocodeAsync({ latitude, longitude });
    // Each place is cut down to its region; no match gives an empty list.
    return places.map((place) => ({ region: place.region }));
  },
};
