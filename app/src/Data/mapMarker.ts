import type { LatLng } from '../lib/geo';

/** One station marker as the map view takes it (react-native-maps' marker props, icon as PNG bytes). */
export interface MapMarker {
  identifier: string;
  coordinate: LatLng;
  icon: Uint8Array;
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
