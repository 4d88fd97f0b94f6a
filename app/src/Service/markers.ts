import { Sharedata } from '../Data/Sharedata';
import type { MapMarker, MarkerIcon } from '../Data/mapMarker';
import { HIGHEST_OWN_PICTURE } from '../lib/markerPicture';
import type { StationRecord } from '../Data/types';
import { lazyArray, markStations } from '../Data/lazyStations';
import { readWholeAqi } from './stationFields';
import { markerColumns, SMALL_AQI_END, type MarkerColumns } from './markerColumns';
import { stationTable } from './stationTable';

export const MARKER_WIDTH = 85;
export const MARKER_FOLDER = 'assets/marker/';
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
 * The markers of `columns` for `records`, once the icons the cache lacks have loaded; each
 * marked record gets its "markerId". The only wait is for those icons: the markers themselves
 * are plain data.
 */
export async function placeMarkers(
  columns: MarkerColumns,
  records: StationRecord[],
  steps: MarkerSteps,
): Promise<MapMarker[]> {
  const cache = Sharedata.markerIcon;
  await loadIcons(new Set(columns.values.filter((aqi) => !cache.has(aqi))), steps);
  // Each marker's icon by its AQI from an array: ten thousand lookups in the cache's map cost
  // more than the markers themselves.
  const icons: MarkerIcon[] = [];
  const others = new Map<number, MarkerIcon>();
  // In a local: a bundler may turn an imported constant into a getter call per station.
  const small = SMALL_AQI_END;
  for (const aqi of columns.values) {
    if (aqi < small) icons[aqi] = cache.get(aqi)!;
    else others.set(aqi, cache.get(aqi)!);
  }
  const { count, latitude, longitude, index, aqi: aqis, silent } = columns;
  // Each marker is made when first asked for, and is the same object from then on: a pass
  // finds ten thousand stations, and the map asks for them only once it is shown.
  const markers = lazyArray<MapMarker>(count, (slot) => {
    const aqi = aqis[slot];
    return new StationMarker(
      latitude[slot],
      longitude[slot],
      index[slot],
      aqi < small ? icons[aqi] : others.get(aqi)!,
      aqi,
      silent[slot] === 1,
    );
  });
  markStations(records, columns.index.subarray(0, columns.count), columns.marked);
  return markers;
}

/**
 * The body of `getMarker`: one marker per shown station; `allmarker` changes only at the end. A
 * shown station whose position or AQI cannot be read gets no marker; `leftOut` says how many.
 */
export async function buildMarkers(
  steps: MarkerSteps,
): Promise<{ markers: MapMarker[]; leftOut: number }> {
  const records = Sharedata.userData;
  const columns = markerColumns(stationTable(records));
  const markers = await placeMarkers(columns, records, steps);
  Sharedata.allmarker = markers;
  return { markers, leftOut: columns.leftOut };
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
  private readonly latitude: number;
  private readonly longitude: number;
  readonly index: number;
  icon: MarkerIcon;
  readonly aqi: number;
  private readonly silent: boolean;
  private tap: (() => void) | null;
  private at: { latitude: number; longitude: number } | null;

  // Plain assignments, in one order: a map may make ten thousand at once.
  constructor(
    latitude: number,
    longitude: number,
    index: number,
    icon: MarkerIcon,
    aqi: number,
    silent: boolean,
  ) {
    this.latitude = latitude;
    this.longitude = longitude;
    this.index = index;
    this.icon = icon;
    this.aqi = aqi;
    this.silent = silent;
    this.tap = null;
    this.at = null;
  }

  /** Made when the map first asks: a pass builds ten thousand markers, the map shows some. */
  get coordinate(): { latitude: number; longitude: number } {
    return (this.at ??= { latitude: this.latitude, longitude: this.longitude });
  }

  // Where markers overlap, the worse air is drawn on top: a clean station must not hide a
  // hazardous one. The map's default z-index 0 would leave that to the list order.
  get zIndex(): number {
    return this.silent ? this.aqi - SILENT_Z_DROP : this.aqi;
  }

  get opacity(): number {
    return this.silent ? SILENT_MARKER_OPACITY : 1;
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
  return new CustomMarker(latitude, longitude, index, icon, aqi, false);
}

/** `customMarker`'s marker: at the map's default z-index 0, whatever its AQI. */
class CustomMarker extends StationMarker {
  override get zIndex(): number {
    return 0;
  }
}
