import { Asset } from 'expo-asset';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImageCodecPort } from './ports';

function bytesFromBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Any bundled image, resized by the image manipulator: the native codec, and the web's fallback. */
export const manipulatorCodec: ImageCodecPort = {
  async pngAtWidth(image, width) {
    const asset = await Asset.fromModule(image.module).downloadAsync();
    const context = ImageManipulator.manipulate(asset.localUri ?? asset.uri);
    try {
      const rendered = await context.resize({ width }).renderAsync();
      try {
        const saved = await rendered.saveAsync({ format: SaveFormat.PNG, base64: true });
        if (!saved.base64) throw new Error(`No PNG data for ${image.path}`);
        return bytesFromBase64(saved.base64);
      } finally {
        rendered.release();
      }
    } catch (error) {
      // The browser's loader rejects with its canvas, not with an error.
      if (error instanceof Error) throw error;
      throw new Error(`Unable to decode image ${image.path}`);
    } finally {
      context.release();
    }
  },
};
