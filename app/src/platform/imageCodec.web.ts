import { Asset } from 'expo-asset';
import { drawnMarkerPng, markerName } from './drawnMarker';
import type { ImageCodecPort } from './ports';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IHDR = [0x49, 0x48, 0x44, 0x52];

/** Width from a PNG's header, or null when the bytes are no PNG. */
function pngWidth(bytes: Uint8Array): number | null {
  if (bytes.length < 24) return null;
  if (PNG_SIGNATURE.some((b, i) => bytes[i] !== b) || IHDR.some((b, i) => bytes[12 + i] !== b)) {
    return null;
  }
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(16);
}

// The marker images are drawn on the device (drawnMarker): no download on the way to the first
// screen. Other bundled images are PNGs already at the asked width, whose bytes are the answer
// as they are; the image manipulator's canvas round trip (tens of milliseconds) is the rare
// exception.
export const expoImageCodec: ImageCodecPort = {
  async pngAtWidth(image, width) {
    const marker = markerName(image.path);
    if (marker !== null) return drawnMarkerPng(marker, width);
    const response = await fetch(Asset.fromModule(image.module).uri);
    if (!response.ok)
      throw new Error(`Unable to load image ${image.path}: HTTP ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (pngWidth(bytes) !== width) {
      // Rare on the web (every bundled image is at its size): the manipulator loads only then.
      const { manipulatorCodec } = await import('./imageManipulator');
      return manipulatorCodec.pngAtWidth(image, width);
    }
    return bytes;
  },
};
