import type { LatLng } from '../lib/geo';
import type { MarkerDrawing } from '../lib/markerPicture';

/** PNG bytes on phones; on the web, the picture the map draws itself. */
export type MarkerIcon = Uint8Array | MarkerDrawing;

/** One station marker as the map view takes it (react-native-maps' marker props, icon as PNG bytes or a drawing). */
export interface MapMarker {
  identifier: string;
  coordinate: LatLng;
  icon: MarkerIcon;
  /** The station's US AQI: a cluster takes the colour of its worst. */
  aqi: number;
  onPress: () => void;
  opacity: number;
  anchor: { x: number; y: number };
  draggable: boolean;
  flat: boolean;
  rotation: number;
  zIndex: number;
  tappable: boolean;
  stopPropagation: boolean;
  title?: string;
}
