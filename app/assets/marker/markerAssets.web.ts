import { HIGHEST_OWN_PICTURE } from '../../src/lib/markerPicture';

// The web build draws the marker pictures on the device (platform/drawnMarker) and bundles no
// marker images: only their names, so that a name without a picture still fails as a missing
// asset would.
const NO_MODULE = 0;
const NAMES = [...Array.from({ length: HIGHEST_OWN_PICTURE + 1 }, (_, aqi) => String(aqi)), 'by'];

export const markerAssets: Readonly<Record<string, number>> = Object.fromEntries(
  NAMES.map((name) => [name, NO_MODULE]),
);
