import type { DeviceDetails, DevicePort, GeocodedPlace } from '../platform/ports';

export type DeviceCall = 'deviceDetails' | 'appVersion' | 'reverseGeocode';

/** A physical phone in Bangkok, unless the test says otherwise; records every call in order. */
export class FakeDevice implements DevicePort {
  calls: DeviceCall[] = [];
  /** null: a platform that sends no device report. */
  details: DeviceDetails | null = {
    isPhysicalDevice: true,
    deviceId: 'device-1',
    brand: 'TestPhone',
    systemVersion: '17.4',
  };
  version: string | null = '1.0.0';
  places: GeocodedPlace[] = [{ region: 'Bangkok' }];
  geocoded: { latitude: number; longitude: number }[] = [];
  /** Calls that fail, with what they throw. */
  failures: Partial<Record<DeviceCall, Error>> = {};

  private record(call: DeviceCall) {
    this.calls.push(call);
    const failure = this.failures[call];
    if (failure) throw failure;
  }

  async deviceDetails() {
    this.record('deviceDetails');
    return this.details === null ? null : { ...this.details };
  }

  async appVersion() {
    this.record('appVersion');
    return this.version;
  }

  async reverseGeocode(latitude: number, longitude: number) {
    this.record('reverseGeocode');
    this.geocoded.push({ latitude, longitude });
    return this.places.map((place) => ({ ...place }));
  }
}
