import { Sharedata } from '../Data/Sharedata';
import type { MapMarker, MarkerIcon } from '../Data/mapMarker';
import { HIGHEST_OWN_PICTURE } from '../lib/markerPicture';
import { isSilent } from './stationAge';
import { isShown, readDecimal, readWholeAqi } from './stationFields';

export const MARKER_WIDTH = 85;
export const MARKER_FOLDER = 'assets/marker/';
// Until the icons the cache lacks have loaded; no marker leaves the step with it.
const NO_ICON = new Uint8Array(0);
// Every marker sits on its station by the middle of its bottom edge.
const BOTTOM_CENTRE = Object.freeze({ x: 0.5, y: 1 });
/** A silent station's marker: faded, so that its old AQI cannot pass for the air now. */
export const SILENT_MARKER_OPACITY = 0.4;
// Below every live marker, whatever the AQIs: an old high value must not cover a live one.
const SILENT_Z_DROP = 1_000_000;

/** What building the markers needs of its service: the icon of an AQI value. */
export interface MarkerSteps {
  makeicon(aqi: number): Promise<MarkerIcon>;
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
  const markers: StationMarker[] = [];
  // The AQI of each marker, for its icon once the missing ones have loaded.
  const values: number[] = [];
  const missing = new Set<number>();
  let leftOut = 0;
  for (let index = 0; index < records.length; index++) {
    const record = records[index];
    if (!isShown(record)) continue;
    const latitude = readDecimal(record.latitude);
    const longitude = readDecimal(record.longitude);
    const aqi = readWholeAqi(record.aqi);
    if (latitude === undefined || longitude === undefined || aqi === undefined) {
      leftOut++;
      continue;
    }
    // Where markers overlap, the worse air is drawn on top: a clean station must not hide a
    // hazardous one. The map's default z-index 0 would leave that to the list order.
    const silent = isSilent(record);
    markers.push(
      new StationMarker(
        latitude,
        longitude,
        index,
        NO_ICON,
        aqi,
        silent ? aqi - SILENT_Z_DROP : aqi,
        silent ? SILENT_MARKER_OPACITY : 1,
      ),
    );
    values.push(aqi);
    if (!Sharedata.markerIcon.has(aqi)) missing.add(aqi);
  }
  await loadIcons(missing, steps);
  for (let i = 0; i < markers.length; i++) {
    const marker = markers[i];
    records[marker.index].markerId = marker.index;
    marker.icon = Sharedata.markerIcon.get(values[i])!;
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

/**
 * A station's marker as plain data: its own fields are where it stands, its icon and its place
 * in the station list; the map's defaults and the tap action sit on the prototype, so that ten
 * thousand markers cost ten thousand small objects and nothing more.
 */
class StationMarker implements MapMarker {
  private tap: (() => void) | null = null;
  readonly coordinate: { latitude: number; longitude: number };

  constructor(
    latitude: number,
    longitude: number,
    readonly index: number,
    public icon: MarkerIcon,
    readonly aqi: number,
    readonly zIndex: number,
    readonly opacity: number,
  ) {
    this.coordinate = { latitude, longitude };
  }

  get identifier(): string {
    return String(this.index);
  }

  // The map service's defaults: anchored at the bottom centre, not draggable, not flat, upright,
  // taps not consumed (the map's own reaction stays on).
  get anchor(): { x: number; y: number } {
    return BOTTOM_CENTRE;
  }
  get draggable(): boolean {
    return false;
  }
  get flat(): boolean {
    return false;
  }
  get rotation(): number {
    return 0;
  }
  get tappable(): boolean {
    return true;
  }
  get stopPropagation(): boolean {
    return false;
  }

  /** Adds the station's position to the selection stream; one function per marker, made at need. */
  get onPress(): () => void {
    const index = this.index;
    return (this.tap ??= () => Sharedata.aqi.add(index));
  }
}

/** The body of `customMarker`: the map's defaults everywhere but position, icon and tap. */
export function markerFor(
  latitude: number,
  longitude: number,
  index: number,
  icon: MarkerIcon,
): MapMarker {
  const aqi = readWholeAqi(Sharedata.userData[index]?.aqi) ?? 0;
  return new StationMarker(latitude, longitude, index, icon, aqi, 0, 1);
}
