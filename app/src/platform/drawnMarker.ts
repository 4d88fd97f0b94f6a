import {
  clusterDiameter,
  drawClusterPicture,
  drawMarkerNumber,
  drawMarkerPin,
  MARKER_PICTURE_HEIGHT,
  MARKER_PICTURE_WIDTH,
  markerNumberSize,
  markerPictureOf,
  type MarkerDrawing,
  type MarkerLevel,
  type PictureContext,
} from '../lib/markerPicture';
import { storedPng } from './pngStored';

// The bundled marker images drawn on the device: the same picture from the level colour and the
// number, with no download on the way to the first screen. The pin of each level is drawn once;
// an icon is that pin with its number on it: a canvas the map draws from, or PNG bytes.
const MARKER_PATH = /^assets\/marker\/([^/]+)\.png$/;
// The assets' number face first; a phone or desktop without it narrows its own bold face.
const NUMBER_FONT = '"DejaVu Sans Condensed", "Roboto Condensed", "Arial Narrow", sans-serif';

/** The picture name of a marker asset path ("57", "by"), or null for any other image. */
export function markerName(path: string): string | null {
  const name = MARKER_PATH.exec(path)?.[1];
  return name !== undefined && markerPictureOf(name) !== null ? name : null;
}

type Context = PictureContext & {
  canvas: unknown;
  scale(x: number, y: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  getImageData(x: number, y: number, width: number, height: number): { data: Uint8ClampedArray };
  drawImage(image: CanvasImageSource, x: number, y: number): void;
};

interface Surface {
  context: Context;
  image: CanvasImageSource;
}

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    return { context: context as unknown as Context, image: canvas };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return { context: context as unknown as Context, image: canvas };
}

/** Per width: the level pins drawn so far, a canvas to draw icons on, number sizes by length. */
interface Painter {
  width: number;
  height: number;
  scale: number;
  /** By level colour: every level's pin is drawn once. */
  pins: Map<string, Surface>;
  work: Surface;
  sizes: Map<number, number>;
  /** The pin's alpha, one value per pixel of `grid` px (computed at need). */
  mask: { grid: number; alpha: Uint8Array } | null;
}

const painters = new Map<number, Painter>();

function painterFor(width: number): Painter {
  let painter = painters.get(width);
  if (!painter) {
    const scale = width / MARKER_PICTURE_WIDTH;
    const height = Math.round(MARKER_PICTURE_HEIGHT * scale);
    painter = {
      width,
      height,
      scale,
      pins: new Map(),
      work: surface(width, height),
      sizes: new Map(),
      mask: null,
    };
    painters.set(width, painter);
  }
  return painter;
}

function pinOf(painter: Painter, level: MarkerLevel): Surface {
  let pin = painter.pins.get(level.fill);
  if (!pin) {
    pin = surface(painter.width, painter.height);
    pin.context.scale(painter.scale, painter.scale);
    drawMarkerPin(pin.context, level);
    painter.pins.set(level.fill, pin);
  }
  return pin;
}

// The icons of a pass are drawn one after another, giving the page its turn between slices of
// this long: a first pass draws a hundred of them, which on a slow phone would be one long
// stretch without input or frames.
const SLICE_MS = 8;
let sliceStart = -Infinity;
let queue: Promise<unknown> = Promise.resolve();

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

async function turn(): Promise<void> {
  if (performance.now() - sliceStart < SLICE_MS) return;
  await nextTask();
  sliceStart = performance.now();
}

/** Draws the picture on a surface of the painter's size. */
function paint(painter: Painter, { context }: Surface, picture: MarkerDrawing): void {
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, painter.width, painter.height);
  context.drawImage(pinOf(painter, picture.level).image, 0, 0);
  context.scale(painter.scale, painter.scale);
  // The digits of a bold face share one width: the size found for one number fits its length.
  const length = picture.label.length;
  let size = painter.sizes.get(length);
  if (size === undefined) {
    size = markerNumberSize(context, picture.label, NUMBER_FONT);
    painter.sizes.set(length, size);
  }
  context.save();
  drawMarkerNumber(context, picture.label, picture.level, NUMBER_FONT, size);
  context.restore();
}

function draw(name: string, width: number): Uint8Array {
  const picture = markerPictureOf(name);
  if (picture === null) throw new Error(`No marker picture for ${name}`);
  const painter = painterFor(width);
  paint(painter, painter.work, picture);
  const { data } = painter.work.context.getImageData(0, 0, painter.width, painter.height);
  return storedPng(data, painter.width, painter.height);
}

/** A picture ready for the map's canvas: sizes in CSS px, alpha per CSS px for taps. */
export interface DrawnSprite {
  image: CanvasImageSource;
  width: number;
  height: number;
  alpha: Uint8Array;
}

/** Every pin has one outline, so one alpha mask serves every level and number. */
function pinAlpha(painter: Painter, width: number, height: number, ratio: number): Uint8Array {
  if (painter.mask?.grid !== width) {
    const pin = pinOf(painter, markerPictureOf('0')!.level);
    const pixels = pin.context.getImageData(0, 0, painter.width, painter.height).data;
    const alpha = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      const row = Math.min(painter.height - 1, Math.floor(y * ratio));
      for (let x = 0; x < width; x++) {
        const column = Math.min(painter.width - 1, Math.floor(x * ratio));
        alpha[y * width + x] = pixels[(row * painter.width + column) * 4 + 3];
      }
    }
    painter.mask = { grid: width, alpha };
  }
  return painter.mask.alpha;
}

/** The marker drawn at `width` CSS px on a canvas of `ratio` device pixels to each. */
export function drawnMarkerSprite(
  drawing: MarkerDrawing,
  width: number,
  ratio: number,
): DrawnSprite {
  const painter = painterFor(Math.round(width * ratio));
  const image = surface(painter.width, painter.height);
  paint(painter, image, drawing);
  const height = Math.round((MARKER_PICTURE_HEIGHT / MARKER_PICTURE_WIDTH) * width);
  return { image: image.image, width, height, alpha: pinAlpha(painter, width, height, ratio) };
}

// Room beside a cluster's disc for its shadow.
const CLUSTER_MARGIN = 2;

/** A cluster's disc with its count, centred in its image. */
export function drawnClusterSprite(label: string, level: MarkerLevel, ratio: number): DrawnSprite {
  const diameter = clusterDiameter(label);
  const side = diameter + 2 * CLUSTER_MARGIN;
  const drawn = surface(Math.ceil(side * ratio), Math.ceil(side * ratio));
  drawn.context.scale(ratio, ratio);
  drawClusterPicture(drawn.context, label, level, NUMBER_FONT, side / 2, side / 2);
  const alpha = new Uint8Array(side * side);
  const r2 = (diameter / 2) ** 2;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const dx = x + 0.5 - side / 2;
      const dy = y + 0.5 - side / 2;
      if (dx * dx + dy * dy <= r2) alpha[y * side + x] = 255;
    }
  }
  return { image: drawn.image, width: side, height: side, alpha };
}

/** The marker picture of `name` at `width` px wide (height keeps the aspect ratio), as PNG. */
export function drawnMarkerPng(name: string, width: number): Promise<Uint8Array> {
  const drawn = queue.then(turn).then(() => draw(name, width));
  queue = drawn.catch(() => undefined);
  return drawn;
}
