import { platform } from '../platform/registry';
import type { MapMarker } from './mapMarker';
import { Broadcast } from '../lib/stream';
import type { PositionRecord, StationRecord } from './types';

export class Sharedata {
  static userData: StationRecord[] = [];
  static nearestStationUserData: StationRecord = {};
  static location: PositionRecord | null = null;
  static oldLocation = false;
  static requestFirestTime = false;
  static rankingData: string[] | undefined = undefined;
  static allmarker: MapMarker[] = [];
  static markerIcon = new Map<number, Uint8Array>();
  static dialogOn = false;
  static sendData = false;
  static connectNoti = false;

  private static aqiStream: Broadcast<number> | null = null;

  /** The station selected on the map, as its index in `userData` (−1 for none). */
  static get aqi(): Broadcast<number> {
    return (Sharedata.aqiStream ??= new Broadcast<number>());
  }

  static async launchURL(url: string): Promise<void> {
    if (!(await platform.urlOpener.canOpenURL(url))) throw new Error('Could not launch ' + url);
    await platform.urlOpener.openURL(url);
  }

  static reset(): void {
    Sharedata.userData = [];
    Sharedata.nearestStationUserData = {};
    Sharedata.location = null;
    Sharedata.oldLocation = false;
    Sharedata.requestFirestTime = false;
    Sharedata.rankingData = undefined;
    Sharedata.allmarker = [];
    Sharedata.markerIcon = new Map();
    Sharedata.dialogOn = false;
    Sharedata.sendData = false;
    Sharedata.connectNoti = false;
    Sharedata.aqiStream = null;
  }
}
