import { Sharedata } from '../Data/Sharedata';
import { platform } from '../platform/registry';
import type { BuildData } from './BuildData';
import type { MapMarker } from './mapMarker';
import { markerAssets } from './markerAssets';
import { parseDecimal, parseInteger } from '../lib/numbers';

export const MARKER_WIDTH = 85;
export const MARKER_FOLDER = 'assets/marker/';
const HIGHEST_OWN_IMAGE = 500;

/** The body of `getMarker`: one marker per shown station; `allmarker` changes only at the end. */
export async function buildMarkers(service: BuildData): Promise<MapMarker[]> {
  const markers: MapMarker[] = [];
  for (let i = 0; i < Sharedata.userData.length; i++) {
    const record = Sharedata.userData[i];
    if (record.showmap !== 'Yes') continue;
    const latitude = parseDecimal(record.latitude);
    const longitude = parseDecimal(record.longitude);
    const aqi = parseInteger(record.aqi);
    record.markerId = i;
    const icon = Sharedata.markerIcon.get(aqi) ?? (await service.makeicon(aqi));
    Sharedata.markerIcon.set(aqi, icon);
    markers.push(await service.customMarker(latitude, longitude, i, icon));
  }
  Sharedata.allmarker = markers;
  return markers;
}

/** The body of `makeicon`. */
export function markerIconBytes(service: BuildData, aqi: number): Promise<Uint8Array> {
  const name = aqi > HIGHEST_OWN_IMAGE ? 'by' : String(aqi);
  return service.getBytesFromAsset(MARKER_FOLDER + name + '.png', MARKER_WIDTH);
}

function bundledMarker(path: string): number {
  const name =
    path.startsWith(MARKER_FOLDER) && path.endsWith('.png')
      ? path.slice(MARKER_FOLDER.length, -'.png'.length)
      : null;
  if (name === null || !Object.prototype.hasOwnProperty.call(markerAssets, name)) {
    throw new Error(`Unable to load asset: ${path}`);
  }
  return markerAssets[name];
}

/** The body of `getBytesFromAsset`. */
export async function bytesFromAsset(path: string, width: number): Promise<Uint8Array> {
  return platform.imageCodec.pngAtWidth({ path, module: bundledMarker(path) }, width);
}

/** The body of `customMarker`: the map's defaults everywhere but position, icon and tap. */
export async function markerFor(
  latitude: number,
  longitude: number,
  index: number,
  icon: Uint8Array,
): Promise<MapMarker> {
  return {
    identifier: String(index),
    coordinate: { latitude, longitude },
    icon,
    onPress: () => Sharedata.aqi.add(index),
    opacity: 1,
    anchor: { x: 0.5, y: 1 },
    draggable: false,
    flat: false,
    rotation: 0,
    zIndex: 0,
    tappable: true,
    stopPropagation: false,
  };
}
