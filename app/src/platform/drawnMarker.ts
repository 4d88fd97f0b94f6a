import {
  drawMarkerPicture,
  MARKER_PICTURE_HEIGHT,
  MARKER_PICTURE_WIDTH,
  markerPictureOf,
  type PictureContext,
} from '../lib/markerPicture';

// The bundled marker images drawn on the device: the same picture from the level colour and the
// number, with no download on the way to the first screen.
const MARKER_PATH = /^assets\/marker\/([^/]+)\.png$/;
// The assets' number face first; a phone or desktop without it narrows its own bold face.
const NUMBER_FONT = '"DejaVu Sans Condensed", "Roboto Condensed", "Arial Narrow", sans-serif';

/** The picture name of a marker asset path ("57", "by"), or null for any other image. */
export function markerName(path: string): string | null {
  const name = MARKER_PATH.exec(path)?.[1];
  return name !== undefined && markerPictureOf(name) !== null ? name : null;
}

interface Surface {
  context: PictureContext & { scale(x: number, y: number): void };
  png(): Promise<Blob>;
}

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    return {
      context: canvas.getContext('2d')!,
      png: () => canvas.convertToBlob({ type: 'image/png' }),
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    context: canvas.getContext('2d')!,
    png: () =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('No PNG'))), 'image/png'),
      ),
  };
}

/** The marker picture of `name` at `width` px wide (height keeps the aspect ratio), as PNG. */
export async function drawnMarkerPng(name: string, width: number): Promise<Uint8Array> {
  const picture = markerPictureOf(name);
  if (picture === null) throw new Error(`No marker picture for ${name}`);
  const scale = width / MARKER_PICTURE_WIDTH;
  const target = surface(width, Math.round(MARKER_PICTURE_HEIGHT * scale));
  target.context.scale(scale, scale);
  drawMarkerPicture(target.context, picture.label, picture.level, NUMBER_FONT);
  return new Uint8Array(await (await target.png()).arrayBuffer());
}
