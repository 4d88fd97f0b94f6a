import { platform } from '../platform/registry';
import { markerAssets } from '../../assets/marker/markerAssets';
import { MARKER_FOLDER } from './markers';

// The marker images of the asset bundle, apart from building the markers: the recompute needs
// the icon cache, not the images (which the web build draws instead).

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
