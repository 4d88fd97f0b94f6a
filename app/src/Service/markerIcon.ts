import type { MarkerIcon } from '../Data/mapMarker';
import { markerIconBytes } from './markers';

/** The body of `makeicon` on phones: the bundled image, decoded at 85 px and kept as PNG bytes. */
export function markerIcon(
  aqi: number,
  getBytesFromAsset: (path: string, width: number) => Promise<Uint8Array>,
): Promise<MarkerIcon> {
  return markerIconBytes(aqi, getBytesFromAsset);
}
