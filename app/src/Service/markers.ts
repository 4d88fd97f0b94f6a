import { Sharedata } from '../Data/Sharedata';
import { platform } from '../platform/registry';
import type { MapMarker } from '../Data/mapMarker';
import { HIGHEST_OWN_PICTURE } from '../lib/markerPicture';
import { markerAssets } from './markerAssets';
import { isShown, readAqi, readPosition } from './stationFields';

export const MARKER_WIDTH = 85;
export const MARKER_FOLDER = 'assets/marker/';

/** What building the markers needs of its service: the icon of an AQI value. */
export interface MarkerSteps {
  makeicon(aqi: number): Promise<Uint8Array>;
}

/** A shown station, read once: where its marker goes and which icon it takes. */
interface ShownStation {
  index: number;
  latitude: number;
  longitude: number;
  aqi: number;
}

/**
 * Loads the icons of these AQI values all at once: one after another they would hold up the
 * first pass for as many decodes as there are values. Every icon that loads is cached; then
 * the first failure, if any, fails the run.
 */
async function loadIcons(values: Set<number>, steps: MarkerSteps): Promise<void> {
  if (values.size === 0) return;
  const loads = await Promise.allSettled(
    [...values].map(async (aqi) => Sharedata.markerIcon.set(aqi, await steps.makeicon(aqi))),
  );
  const failed = loads.find((load) => load.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * The body of `getMarker`: one marker per shown station; `allmarker` changes only at the end. A
 * shown station whose position or AQI cannot be read gets no marker; `leftOut` says how many.
 * Each station is read once, and the only wait is for the icons the cache lacks: the markers
 * themselves are plain data, built in one loop.
 */
export async function buildMarkers(
  steps: MarkerSteps,
): Promise<{ markers: MapMarker[]; leftOut: number }> {
  const records = Sharedata.userData;
  const shown: ShownStation[] = [];
  const missing = new Set<number>();
  let leftOut = 0;
  for (let index = 0; index < records.length; index++) {
    const record = records[index];
    if (!isShown(record)) continue;
    const position = readPosition(record);
    const aqi = readAqi(record.aqi);
    if (position === undefined || aqi === undefined) {
      leftOut++;
      continue;
    }
    shown.push({ index, latitude: position.latitude, longitude: position.longitude, aqi });
    if (!Sharedata.markerIcon.has(aqi)) missing.add(aqi);
  }
  await loadIcons(missing, steps);
  const markers: MapMarker[] = new Array(shown.length);
  for (let i = 0; i < shown.length; i++) {
    const { index, latitude, longitude, aqi } = shown[i];
    records[index].markerId = index;
    markers[i] = markerFor(latitude, longitude, index, Sharedata.markerIcon.get(aqi)!);
  }
  Sharedata.allmarker = markers;
  return { markers, leftOut };
}

/** The body of `makeicon`, loading the image with the service's `getBytesFromAsset`. */
export function markerIconBytes(
  aqi: number,
  getBytesFromAsset: (path: string, width: number) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  const name = aqi > HIGHEST_OWN_PICTURE ? 'by' : String(aqi);
  return getBytesFromAsset(MARKER_FOLDER + name + '.png', MARKER_WIDTH);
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
export function markerFor(
  latitude: number,
  longitude: number,
  index: number,
  icon: Uint8Array,
): MapMarker {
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
