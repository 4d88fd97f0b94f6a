import { platform } from '../platform/registry';
import type { MapMarker, MarkerIcon } from './mapMarker';
import { Broadcast } from '../lib/stream';
import type { PositionRecord, StationRecord } from './types';

export class Sharedata {
  /** Written by the feed step (Service/feed.ts). */
  static userData: StationRecord[] = [];
  /** Written by the nearest-station step (Service/nearest.ts). */
  static nearestStationUserData: StationRecord = {};
  /** Written with it: the nearer station passed over because it has gone silent, or null. */
  static silentNearestStation: StationRecord | null = null;
  /** Written by the position step (Service/pipeline.ts): a fresh fix, the stored one or null. */
  static location: PositionRecord | null = null;
  /** Written with `location` (Service/pipeline.ts): true while it is not a fresh fix. */
  static oldLocation = false;
  /** Set by the position step's first pass (Service/pipeline.ts). */
  static requestFirestTime = false;
  /** Written by the ranking step (Service/ranking.ts). */
  static rankingData: string[] | undefined = undefined;
  /** Written by the marker step (Service/markers.ts), through the Map screen's first load. */
  static allmarker: MapMarker[] = [];
  /** Filled by the marker step (Service/markers.ts): one icon per AQI value (PNG bytes; a drawing on the web). */
  static markerIcon = new Map<number, MarkerIcon>();
  /** Written by the location service (Service/LocationService.tsx) while its dialog is up. */
  static dialogOn = false;
  /** Set by the app root (main.tsx) once this run's device report has started. */
  static sendData = false;
  /** Set by the notification handler (LocalNoti/LocalNotiHandle.ts) once it has started. */
  static connectNoti = false;

  private static aqiStream: Broadcast<number> | null = null;

  /**
   * The station selected on the map, as its index in `userData` (−1 for none); written by the
   * Map screen and the markers' taps (Service/markers.ts).
   */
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
    Sharedata.silentNearestStation = null;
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
