import type { MarkerIcon } from '../Data/mapMarker';
import type { LatLng } from '../lib/geo';

/** Where the camera looks: zoom levels are the web map's (256-px tiles), tilt and bearing in degrees. */
export interface MapCamera {
  target: LatLng;
  zoom: number;
  tilt: number;
  bearing: number;
}

/** One marker as both map views take it; the station markers of the app have this shape. */
export interface MapViewMarker {
  identifier: string;
  coordinate: LatLng;
  /** PNG image bytes on phones, a drawing on the web; markers that share an image share it. */
  icon: MarkerIcon;
  /** The station's US AQI: a cluster is coloured by its worst. */
  aqi: number;
  /** Where the coordinate sits in the image, from its top-left (0, 0) to bottom-right (1, 1). */
  anchor: { x: number; y: number };
  /** Where markers overlap, the higher is drawn on top (the station markers carry their AQI). */
  zIndex: number;
  /** 1 for a station that sends; less for one that has gone silent. */
  opacity: number;
  onPress: () => void;
}

/** A camera move that has started; `ended` settles when it is over, finished or cut short. */
export interface CameraMove {
  ended: Promise<void>;
}

export interface MapController {
  /** Resolves once the animation has started. */
  animateCamera(target: LatLng, zoom: number, tilt: number, bearing: number): Promise<CameraMove>;
}

export interface MapViewProps {
  /** Only read when the map is created. */
  initialCamera: MapCamera;
  markers: readonly MapViewMarker[];
  /** The identifier of the selected station's marker, drawn above all others; null for none. */
  selected: string | null;
  /** What a screen reader says for a marker. */
  markerLabel: (marker: MapViewMarker) => string;
  /** The phone's position, drawn as a dot where the map does not show it by itself. */
  userPosition: LatLng | null;
  /** How far down the screen's own controls cover the map (px): the web map keeps its place names below. */
  coveredTop?: number;
  /** A tap on the map that hit no marker. */
  onPress: () => void;
  /** Once, when the map exists and can move its camera. */
  onMapCreated: (controller: MapController) => void;
  testID?: string;
}

/** Above every AQI: the selected station's marker is never hidden under another. */
export const SELECTED_Z_INDEX = 1_000_000;

// Longer than either map's own camera animation: a move that never reports its end still ends.
export const CAMERA_MOVE_TIMEOUT_MS = 5000;

/**
 * Bookkeeping shared by both map views: one move at a time is current, a newer move ends the
 * one before it, and a move whose end the map never reports is ended by a timer.
 */
export class CameraMoves {
  private current: { finish: () => void } | null = null;

  /** Starts tracking a move; call `end()` when the map reports that the camera stopped. */
  begin(): CameraMove {
    this.end();
    let finish!: () => void;
    const ended = new Promise<void>((resolve) => (finish = resolve));
    const timer = setTimeout(() => move.finish(), CAMERA_MOVE_TIMEOUT_MS);
    const move = {
      finish: () => {
        clearTimeout(timer);
        if (this.current === move) this.current = null;
        finish();
      },
    };
    this.current = move;
    return { ended };
  }

  get moving(): boolean {
    return this.current !== null;
  }

  end(): void {
    this.current?.finish();
  }
}
