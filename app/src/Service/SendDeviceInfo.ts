import { AppData } from '../Data/appData';
import { recordText } from '../lib/recordText';
import { log } from '../logger';
import { platform } from '../platform/registry';
import { LoginFirebase } from './LoginFirebase';
import { dataServerUrl } from '../config/settings';
import { postUserForm } from './userAuth';

export const GETINFO_PATH = '/getinfo.php';

/** The one device report of a run: which phone, which app version, which province. */
export class SendDeviceInfo {
  uId: string | null = null;
  deviceid: string | null = null;
  appversion: string | null = null;
  device: string | null = null;
  brand: string | null = null;
  osversion: string | null = null;
  province: string | null = null;

  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  /** The whole report; any failure ends it where it happens, and nothing is retried. */
  async sendData(): Promise<void> {
    if (AppData.user === null) await new LoginFirebase(platform.auth).login();
    this.uId = AppData.user?.user.uid ?? null;
    const details = await platform.device.deviceDetails();
    // Emulators and simulators send nothing; neither does a browser (no details at all).
    if (details === null || !details.isPhysicalDevice) return;
    this.deviceid = details.deviceId;
    this.brand = details.brand;
    if (platform.os === 'ios') {
      this.device = 'ios';
      this.osversion = details.systemVersion;
    } else {
      this.device = 'android';
      this.osversion = '';
    }
    this.appversion = await this.getAppVersion();
    this.province = await this.getProvince();
    await this.postinfo();
  }

  getAppVersion(): Promise<string | null> {
    return platform.device.appVersion();
  }

  /** The top administrative area of the first place at the position; fails when there is none. */
  async getProvince(): Promise<string | null> {
    const places = await platform.device.reverseGeocode(this.latitude, this.longitude);
    if (places.length === 0) {
      throw new Error('No place found at the position');
    }
    return places[0].region;
  }

  async postinfo(): Promise<number> {
    const response = await postUserForm(dataServerUrl + GETINFO_PATH, {
      act: 'info',
      uId: recordText(this.uId),
      deviceid: recordText(this.deviceid),
      appversion: recordText(this.appversion),
      device: recordText(this.device),
      brand: recordText(this.brand),
      osversion: recordText(this.osversion),
      province: recordText(this.province),
    });
    log('Send Data : ' + this.device);
    return response.status;
  }
}
