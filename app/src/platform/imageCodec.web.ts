import { Asset } from 'expo-asset';
import type { ImageCodecPort } from './ports';
import { expoImageCodec as manipulatorCodec } from './imageCodec.native';

/** Width from a PNG's header, or null when the bytes are no PNG. */
function pngWidth(bytes: Uint8Array): number | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return null;
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(16);
}

// The canvas round trip of the image manipulator costs tens of milliseconds per icon in a
// browser; a PNG already at the asked width only needs to prove that it decodes.
export const expoImageCodec: ImageCodecPort = {
  async pngAtWidth(image, width) {
    const response = await fetch(Asset.fromModule(image.module).uri);
    if (!response.ok)
      throw new Error(`Unable to load image ${image.path}: HTTP ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (pngWidth(bytes) !== width) return manipulatorCodec.pngAtWidth(image, width);
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' })).catch(() => {
      throw new Error(`Unable to decode image ${image.path}`);
    });
    bitmap.close();
    return bytes;
  },
};
