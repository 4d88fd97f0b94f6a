import { Sharedata } from '../Data/Sharedata';
import { platform } from '../platform/registry';
import type { MapMarker } from '../Data/mapMarker';
import { markerAssets } from './markerAssets';
import { isShown, readAqi, readPosition } from './stationFields';

export const MARKER_WIDTH = 85;
export const MARKER_FOLDER = 'assets/marker/';
const HIGHEST_OWN_IMAGE = 500;

/** What building the markers needs of its service: the icon and the marker steps. */
export interface MarkerSteps {
  makeicon(aqi: number): Promise<Uint8Array>;
  customMarker(
    latitude: number,
    longitude: number,
    index: number,
    icon: Uint8Array,
  ): Promise<MapMarker>;
}

/** A shown station with everything its marker needs, or undefined when that cannot be read. */
function markerFields(
  record: unknown,
): { latitude: number; longitude: number; aqi: number } | undefined {
  if (!isShown(record)) return undefined;
  const position = readPosition(record);
  const aqi = readAqi(record.aqi);
  return position === undefined || aqi === undefined ? undefined : { ...position, aqi };
}

/**
 * Loads the icons of every AQI value the shown stations need and the cache lacks, all at once:
 * one after another they would hold up the first pass for as many decodes as there are values.
 * Every icon that loads is cached; then the first failure, if any, fails the run.
 */
async function warmIconCache(steps: MarkerSteps): Promise<void> {
  const missing = new Set<number>();
  for (const record of Sharedata.userData) {
    const aqi = markerFields(record)?.aqi;
    if (aqi !== undefined && !Sharedata.markerIcon.has(aqi)) missing.add(aqi);
  }
  const loads = await Promise.allSettled(
    [...missing].map(async (aqi) => Sharedata.markerIcon.set(aqi, await steps.makeicon(aqi))),
  );
  const failed = loads.find((load) => load.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * The body of `getMarker`: one marker per shown station; `allmarker` changes only at the end. A
 * shown station whose position or AQI cannot be read gets no marker; `leftOut` says how many.
 */
export async function buildMarkers(
  steps: MarkerSteps,
): Promise<{ markers: MapMarker[]; leftOut: number }> {
  await warmIconCache(steps);
  const markers: MapMarker[] = [];
  let leftOut = 0;
  for (let i = 0; i < Sharedata.userData.length; i++) {
    const record = Sharedata.userData[i];
    if (!isShown(record)) continue;
    const fields = markerFields(record);
    if (fields === undefined) {
      leftOut++;
      continue;
    }
    const { latitude, longitude, aqi } = fields;
    record.markerId = i;
    const icon = Sharedata.markerIcon.get(aqi) ?? (await steps.makeicon(aqi));
    Sharedata.markerIcon.set(aqi, icon);
    // Where markers overlap, the worse air is drawn on top: a clean station must not hide a
    // hazardous one. The map's default z-index 0 would leave that to the list order.
    markers.push({ ...(await steps.customMarker(latitude, longitude, i, icon)), zIndex: aqi });
  }
  Sharedata.allmarker = markers;
  return { markers, leftOut };
}

/** The body of `makeicon`, loading the image with the service's `getBytesFromAsset`. */
export function markerIconBytes(
  aqi: number,
  getBytesFromAsset: (path: string, width: number) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  const name = aqi > HIGHEST_OWN_IMAGE ? 'by' : String(aqi);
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
