import { guarded } from '../Data/appData';
import type { ScreenContext } from '../Widget/dialogs';
import { aqifontColors, calAqiColors } from './aqiColors';
import { downloadFeed } from './feed';
import type { MapMarker } from './mapMarker';
import { buildMarkers, bytesFromAsset, markerFor, markerIconBytes } from './markers';
import { exp, findNearestStation } from './nearest';
import { runPass, startPassUnlessBusy, preparePosition } from './pipeline';
import { rankStations } from './ranking';

/**
 * The station data service: the load pipeline and its steps. Each screen that needs the pipeline
 * owns one; the steps of one object never overlap, steps of different objects may.
 */
export class BuildData {
  constructor(
    readonly context: ScreenContext,
    readonly reload?: () => void,
  ) {}

  /** One pass; false only on iOS without a stored location and with location unavailable. */
  loadData(): Promise<boolean> {
    return runPass(this);
  }

  /** The heartbeat's entry: starts a pass unless a step of this object's pass is still running. */
  loopPSecond(): void {
    startPassUnlessBusy(this);
  }

  prePareLocation(): Promise<boolean> {
    return guarded(this, 'prePareLocation', () => preparePosition(this));
  }

  downloadDataUser(): Promise<boolean> {
    return guarded(this, 'downloadDataUser', downloadFeed);
  }

  modifyDataUser(): Promise<void> {
    return guarded(this, 'modifyDataUser', async () => findNearestStation(this));
  }

  exp(x: number, n: number): number {
    return exp(x, n);
  }

  rankingSort(): Promise<void> {
    return guarded(this, 'rankingSort', async () => rankStations());
  }

  calAqiColors(aqi: number): number | null {
    return calAqiColors(aqi);
  }

  aqifontColors(aqi: number): number | null {
    return aqifontColors(aqi);
  }

  getMarker(): Promise<MapMarker[]> {
    return guarded(this, 'getMarker', () => buildMarkers(this));
  }

  makeicon(aqi: number): Promise<Uint8Array> {
    return markerIconBytes(this, aqi);
  }

  getBytesFromAsset(path: string, width: number): Promise<Uint8Array> {
    return bytesFromAsset(path, width);
  }

  customMarker(
    latitude: number,
    longitude: number,
    index: number,
    icon: Uint8Array,
  ): Promise<MapMarker> {
    return markerFor(latitude, longitude, index, icon);
  }
}
