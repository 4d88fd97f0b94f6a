import type { BuildData } from './BuildData';
import type { MapMarker } from './mapMarker';

/** The body of `getMarker`. */
export async function buildMarkers(_service: BuildData): Promise<MapMarker[]> {
  throw new Error('buildMarkers: not built yet');
}

/** The body of `makeicon`. */
export async function markerIconBytes(_service: BuildData, _aqi: number): Promise<Uint8Array> {
  throw new Error('markerIconBytes: not built yet');
}

/** The body of `getBytesFromAsset`. */
export async function bytesFromAsset(_path: string, _width: number): Promise<Uint8Array> {
  throw new Error('bytesFromAsset: not built yet');
}

/** The body of `customMarker`. */
export async function markerFor(
  _latitude: number,
  _longitude: number,
  _index: number,
  _icon: Uint8Array,
): Promise<MapMarker> {
  throw new Error('markerFor: not built yet');
}
