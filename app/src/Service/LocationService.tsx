import { Sharedata } from '../Data/Sharedata';
import type { PositionRecord } from '../Data/types';
import { log } from '../logger';
import { LocationPlatformError, type LocationReading } from '../platform/ports';
import { platform } from '../platform/registry';
import type { ScreenContext } from '../Widget/dialogs';
import { LocationOffDialog } from '../Widget/LocationOffDialog';

const REPORTED_CODES = new Set(['PERMISSION_DENIED', 'SERVICE_STATUS_ERROR']);
const DIALOG_RADIUS = 10;

/** Service status, then permission status: usable only when enabled and granted. */
export async function locationUsable(): Promise<boolean> {
  const serviceOn = (await platform.location.serviceStatus()) === 'enabled';
  const granted = (await platform.location.permissionStatus()) === 'granted';
  return serviceOn && granted;
}

/**
 * Turns the phone's location provider into a position, asking for what is missing in the way
 * each platform allows. Holds nothing between calls but the screen its dialog goes over.
 */
export class LocationService {
  constructor(readonly context: ScreenContext) {}

  /** May prompt the user; completes with no position when they decline. */
  fetchCurrentLocation(): Promise<PositionRecord | null> {
    return platform.os === 'ios' ? this.locationServiceIOS() : this.locationServiceAndroid();
  }

  /** A fix only when the service is on and the permission held; never prompts. */
  async getPos(): Promise<PositionRecord | null> {
    if (!(await locationUsable())) return null;
    return this.locationDataToPosition(await platform.location.currentLocation());
  }

  locationServiceAndroid(): Promise<PositionRecord | null> {
    return this.noPositionOnPlatformError(async () => {
      const location = platform.location;
      const serviceOn = (await location.serviceStatus()) === 'enabled';
      const permission = await location.permissionStatus();
      if (serviceOn) {
        if (permission === 'granted') return location.currentLocation();
        return (await location.requestPermission()) === 'granted'
          ? location.currentLocation()
          : null;
      }
      // Both prompts come up, even when the user turns the first one down.
      const switchedOn = await location.requestService();
      const answer = await location.requestPermission();
      return switchedOn && answer === 'granted' ? location.currentLocation() : null;
    });
  }

  locationServiceIOS(): Promise<PositionRecord | null> {
    return this.noPositionOnPlatformError(async () => {
      const location = platform.location;
      const serviceOn = (await location.serviceStatus()) === 'enabled';
      const permission = await location.permissionStatus();
      if (serviceOn && permission === 'granted') return location.currentLocation();
      if (serviceOn && permission === 'unknown') {
        // The fix waits for a later call, whatever the answer.
        await location.requestPermission();
        return null;
      }
      this.dialogLocationServiceIOS(this.context);
      return null;
    });
  }

  /** Shown over `context` unless already on screen; returns without waiting for it to close. */
  dialogLocationServiceIOS(context: ScreenContext): void {
    if (Sharedata.dialogOn) return;
    void context.showDialog(
      (close) => {
        Sharedata.dialogOn = true;
        return (
          <LocationOffDialog
            onCancel={() => {
              Sharedata.dialogOn = false;
              close();
            }}
            onSetting={() => {
              Sharedata.dialogOn = false;
              platform.location.openSettings();
              close();
            }}
          />
        );
      },
      { barrierDismissible: false, radius: DIALOG_RADIUS },
    );
  }

  locationDataToPosition(reading: LocationReading): PositionRecord {
    return {
      latitude: reading.latitude,
      longitude: reading.longitude,
      accuracy: reading.accuracy,
      altitude: reading.altitude,
      heading: reading.heading,
      speed: reading.speed,
      speedAccuracy: reading.speedAccuracy,
    };
  }

  private async noPositionOnPlatformError(
    read: () => Promise<LocationReading | null>,
  ): Promise<PositionRecord | null> {
    try {
      const reading = await read();
      return reading === null ? null : this.locationDataToPosition(reading);
    } catch (error) {
      if (!(error instanceof LocationPlatformError)) throw error;
      if (REPORTED_CODES.has(error.code)) log(error.message);
      return null;
    }
  }
}
