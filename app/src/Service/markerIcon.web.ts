import type { MarkerIcon } from '../Data/mapMarker';
import { HIGHEST_OWN_PICTURE, markerDrawing } from '../lib/markerPicture';
import { MARKER_FOLDER } from './markers';

/**
 * The body of `makeicon` in a browser: the picture's colour and number, which the map draws on
 * its canvas. Making PNG bytes here only for the map to decode them again held up the first pass.
 */
// The phone's reader of the bundled images goes unused: the same call on both platforms.
export function markerIcon(
  aqi: number,
  _getBytesFromAsset?: (path: string, width: number) => Promise<Uint8Array>,
): Promise<MarkerIcon> {
  const name = aqi > HIGHEST_OWN_PICTURE ? 'by' : String(aqi);
  const drawing = markerDrawing(name);
  // A value without a picture fails as its missing asset would on a phone.
  if (drawing === null) {
    return Promise.reject(new Error(`Unable to load asset: ${MARKER_FOLDER}${name}.png`));
  }
  return Promise.resolve(drawing);
}
