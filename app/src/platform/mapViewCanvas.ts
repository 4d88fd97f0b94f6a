import * as L from 'leaflet';
import type { MapViewMarker } from './mapTypes';
import { markerCanvasSize } from './markerCanvasSize';

// The icons are 85-px bitmaps; a phone map shows them at device pixels, about 32 px on a
// typical phone screen. The browser draws them at that size too.
export const MARKER_DISPLAY_WIDTH = 32;
// Drawn beyond each edge of the view, so a short pan shows markers before the redraw; a large
// screen gets less, to keep the canvas within what browsers draw.
const PADDING = 0.5;
export const MARKERS_GROUP_LABEL = 'สถานีบนแผนที่';
// A marker beneath pixels at least this opaque cannot be told apart from one that is not drawn.
const SOLID_ALPHA = 128;

interface Sprite {
  image: HTMLCanvasElement;
  width: number;
  height: number;
  /** Alpha per CSS pixel, row by row: taps on the clear corners of the image miss. */
  alpha: Uint8Array;
  /** Where the image hides what lies beneath, as runs per row (see `solidRuns`). */
  solid: Int16Array;
}

/** The rows of the image as runs of pixels that hide what lies beneath: (row, from, to) triples. */
function solidRuns(alpha: Uint8Array, width: number, height: number): Int16Array {
  const runs: number[] = [];
  for (let y = 0; y < height; y++) {
    let from = -1;
    for (let x = 0; x <= width; x++) {
      const solid = x < width && alpha[y * width + x] >= SOLID_ALPHA;
      if (solid && from < 0) from = x;
      if (!solid && from >= 0) {
        runs.push(y, from, x);
        from = -1;
      }
    }
  }
  return Int16Array.from(runs);
}

interface Placed {
  marker: MapViewMarker;
  /** Mercator position at zoom 0 (256-px world). */
  x: number;
  y: number;
  sprite: Sprite;
}

const sprites = new WeakMap<Uint8Array, Promise<Sprite>>();

/** The PNG bytes as a small canvas at the drawn size, decoded once per image. */
function spriteFor(bytes: Uint8Array): Promise<Sprite> {
  let sprite = sprites.get(bytes);
  if (!sprite) {
    sprite = decodeSprite(bytes);
    sprites.set(bytes, sprite);
  }
  return sprite;
}

async function decodeSprite(bytes: Uint8Array): Promise<Sprite> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const width = MARKER_DISPLAY_WIDTH;
    const height = Math.round((img.naturalHeight / img.naturalWidth) * width);
    const ratio = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
    const image = document.createElement('canvas');
    image.width = width * ratio;
    image.height = height * ratio;
    const context = image.getContext('2d', { willReadFrequently: true })!;
    context.imageSmoothingQuality = 'high';
    context.drawImage(img, 0, 0, image.width, image.height);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    const alpha = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++)
        alpha[y * width + x] = pixels[(y * ratio * image.width + x * ratio) * 4 + 3];
    }
    return { image, width, height, alpha, solid: solidRuns(alpha, width, height) };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Starts decoding the images of these markers, so that the map can draw them at once later. */
export function warmSprites(markers: readonly MapViewMarker[]): void {
  let last: Uint8Array | null = null;
  for (const { icon } of markers) {
    if (icon !== last) void spriteFor(icon).catch(() => sprites.delete(icon));
    last = icon;
  }
}

export interface PaintReport {
  /** Markers that fell inside the drawn area. */
  drawn: number;
  total: number;
  at: number;
}

/**
 * Every station marker drawn on one canvas: ten thousand images cost one element instead of
 * ten thousand. The canvas rides in a pane of the map, so a pan moves it for free; it is drawn
 * again when the map comes to rest, and scaled in between while the zoom changes. Taps are
 * matched against the drawn images here, topmost first.
 */
export class MarkerCanvas {
  private readonly canvas: HTMLCanvasElement;
  private readonly accessible: HTMLDivElement;
  private placed: Placed[] = [];
  /** `placed` bottom first as drawn: the selected marker moved to the top. */
  private order: Placed[] = [];
  private selected: string | null = null;
  private lastDrawn: string[] = [];
  /** Which CSS pixels of the canvas the last drawing covered, and where the canvas sits. */
  private coverage: { covered: Uint8Array; columns: number; rows: number } | null = null;
  private canvasAt = L.point(0, 0);
  private generation = 0;
  private drawnAt = { zoom: 0, origin: L.point(0, 0), topLeft: L.point(0, 0) };
  onPaint: (report: PaintReport) => void = () => {};

  constructor(
    private readonly map: L.Map,
    host: HTMLElement,
  ) {
    const pane = map.createPane('stations');
    pane.style.zIndex = '600';
    this.canvas = L.DomUtil.create('canvas', 'leaflet-zoom-animated', pane);
    this.canvas.setAttribute('aria-hidden', 'true');
    // Screen readers get the markers as buttons: out of the Tab order, which would otherwise
    // pass thousands of them before reaching the search field.
    this.accessible = document.createElement('div');
    this.accessible.setAttribute('role', 'group');
    this.accessible.setAttribute('aria-label', MARKERS_GROUP_LABEL);
    // Off screen and skipped by layout, but still read.
    Object.assign(this.accessible.style, {
      position: 'absolute',
      left: '-10000px',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      contentVisibility: 'auto',
    });
    this.accessible.addEventListener('click', (event) => {
      const index = Number((event.target as HTMLElement).dataset?.marker);
      this.placed[index]?.marker.onPress();
    });
    this.accessible.setAttribute('data-testid', 'map-marker-buttons');
    host.appendChild(this.accessible);
    map.on('moveend resize viewreset', this.draw, this);
    map.on('zoom move', this.follow, this);
    map.on('zoomanim', this.animateZoom, this);
  }

  remove(): void {
    this.generation++;
    this.map.off('moveend resize viewreset', this.draw, this);
    this.map.off('zoom move', this.follow, this);
    this.map.off('zoomanim', this.animateZoom, this);
    this.accessible.remove();
  }

  /** Replaces the markers; they are drawn once every image has been decoded. */
  async setMarkers(
    markers: readonly MapViewMarker[],
    label: (marker: MapViewMarker) => string,
  ): Promise<void> {
    const generation = ++this.generation;
    const images = await Promise.all(markers.map((marker) => spriteFor(marker.icon)));
    if (generation !== this.generation) return;
    const placed = markers.map((marker, i) => {
      const p = this.map.project([marker.coordinate.latitude, marker.coordinate.longitude], 0);
      return { marker, x: p.x, y: p.y, sprite: images[i] };
    });
    // The higher AQI on top; among equals southern markers overlap northern ones, as pins
    // stand on the ground.
    placed.sort((a, b) => a.marker.zIndex - b.marker.zIndex || a.y - b.y);
    this.placed = placed;
    this.reorder();
    this.draw();
    // The buttons for screen readers come after the first drawing, not before it.
    setTimeout(() => {
      if (generation === this.generation) this.fillAccessible(label);
    }, 0);
  }

  private fillAccessible(label: (marker: MapViewMarker) => string) {
    const buttons = document.createDocumentFragment();
    this.placed.forEach(({ marker }, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.tabIndex = -1;
      button.dataset.marker = String(index);
      button.textContent = label(marker);
      buttons.appendChild(button);
    });
    this.accessible.replaceChildren(buttons);
  }

  /** Draws this marker above all others (null: none). */
  setSelected(identifier: string | null): void {
    if (identifier === this.selected) return;
    this.selected = identifier;
    this.reorder();
    this.draw();
  }

  private reorder() {
    const top = this.placed.find((p) => p.marker.identifier === this.selected);
    this.order = top ? [...this.placed.filter((p) => p !== top), top] : this.placed;
  }

  /** The identifiers of the drawn markers, bottom first (for the browser tests). */
  drawnOrder(): string[] {
    return this.lastDrawn;
  }

  /** Whether the markers as last drawn cover any pixel of a box given in container points. */
  covers(left: number, top: number, right: number, bottom: number): boolean {
    const coverage = this.coverage;
    if (!coverage) return false;
    const { covered, columns, rows } = coverage;
    const x0 = Math.max(0, Math.floor(left - this.canvasAt.x));
    const x1 = Math.min(columns, Math.ceil(right - this.canvasAt.x));
    const y0 = Math.max(0, Math.floor(top - this.canvasAt.y));
    const y1 = Math.min(rows, Math.ceil(bottom - this.canvasAt.y));
    for (let y = y0; y < y1; y++) {
      const row = y * columns;
      for (let x = x0; x < x1; x++) if (covered[row + x] === 1) return true;
    }
    return false;
  }

  /** The container point of a marker's coordinate at the current camera, or null. */
  pointOf(identifier: string): L.Point | null {
    const found = this.placed.find((p) => p.marker.identifier === identifier);
    return found
      ? this.map.latLngToContainerPoint(this.map.unproject([found.x, found.y], 0))
      : null;
  }

  /** The topmost marker drawn under a container point. */
  hit(point: L.Point): MapViewMarker | null {
    const scale = 2 ** this.map.getZoom();
    const origin = this.map.getPixelOrigin();
    const layer = this.map.containerPointToLayerPoint(point);
    for (let i = this.order.length - 1; i >= 0; i--) {
      const { marker, x, y, sprite } = this.order[i];
      const left = Math.floor(layer.x - (x * scale - origin.x - marker.anchor.x * sprite.width));
      const top = Math.floor(layer.y - (y * scale - origin.y - marker.anchor.y * sprite.height));
      if (left < 0 || top < 0 || left >= sprite.width || top >= sprite.height) continue;
      if (sprite.alpha[top * sprite.width + left] > 32) return marker;
    }
    return null;
  }

  private draw(): void {
    const map = this.map;
    const size = map.getSize();
    const fit = markerCanvasSize(size.x, size.y, window.devicePixelRatio || 1, PADDING);
    const { width, height } = fit;
    const topLeft = map.containerPointToLayerPoint(L.point(-fit.padX, -fit.padY)).round();
    const canvas = this.canvas;
    canvas.width = fit.pixelWidth;
    canvas.height = fit.pixelHeight;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    L.DomUtil.setPosition(canvas, topLeft);
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    this.drawnAt = { zoom, origin, topLeft };

    const context = canvas.getContext('2d')!;
    context.setTransform(fit.ratio, 0, 0, fit.ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    const scale = 2 ** zoom;
    const dx = -origin.x - topLeft.x;
    const dy = -origin.y - topLeft.y;
    this.canvasAt = map.layerPointToContainerPoint(topLeft);
    const shown = this.unhidden(width, height, scale, dx, dy);
    this.lastDrawn = [];
    for (const { index, left, top } of shown) {
      const { sprite, marker } = this.order[index];
      context.globalAlpha = marker.opacity;
      context.drawImage(sprite.image, left, top, sprite.width, sprite.height);
      this.lastDrawn.push(marker.identifier);
    }
    context.globalAlpha = 1;
    const drawn = shown.length;
    this.onPaint({ drawn, total: this.placed.length, at: performance.now() });
  }

  /**
   * The markers to draw, bottom first, each with its whole-pixel top-left corner: those inside
   * the canvas whose image is not wholly hidden under the images of markers above them. Where
   * thousands crowd together (or stand on the same spot) this skips most of them.
   */
  private unhidden(width: number, height: number, scale: number, dx: number, dy: number) {
    const columns = Math.ceil(width);
    const rows = Math.ceil(height);
    const covered = new Uint8Array(columns * rows);
    this.coverage = { covered, columns, rows };
    const shown: { index: number; left: number; top: number }[] = [];
    for (let i = this.order.length - 1; i >= 0; i--) {
      const { marker, x, y, sprite } = this.order[i];
      const left = Math.round(x * scale + dx - marker.anchor.x * sprite.width);
      const top = Math.round(y * scale + dy - marker.anchor.y * sprite.height);
      if (left >= width || top >= height || left + sprite.width <= 0 || top + sprite.height <= 0) {
        continue;
      }
      const runs = sprite.solid;
      let hidden = true;
      // Every other row and pixel, and each run's last: a sliver that slips between them is a
      // pixel or two of a pin's edge.
      for (let r = 0; r < runs.length && hidden; r += 6) {
        const row = top + runs[r];
        if (row < 0 || row >= rows) continue;
        const from = row * columns + Math.max(0, left + runs[r + 1]);
        const to = row * columns + Math.min(columns, left + runs[r + 2]);
        for (let at = from; at < to && hidden; at += 2) hidden = covered[at] === 1;
        if (to > from) hidden &&= covered[to - 1] === 1;
      }
      if (hidden) continue;
      shown.push({ index: i, left, top });
      for (let r = 0; r < runs.length; r += 3) {
        const row = top + runs[r];
        if (row < 0 || row >= rows) continue;
        const from = Math.max(0, left + runs[r + 1]);
        const to = Math.min(columns, left + runs[r + 2]);
        if (to > from) covered.fill(1, row * columns + from, row * columns + to);
      }
    }
    return shown.reverse();
  }

  /** Keeps the last drawing in place while the zoom or the pixel origin changes. */
  private follow(): void {
    this.place(this.map.getZoom(), this.map.getPixelOrigin());
  }

  private animateZoom(event: L.ZoomAnimEvent): void {
    const target = (
      this.map as unknown as { _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point }
    )._getNewPixelOrigin(event.center, event.zoom);
    this.place(event.zoom, target);
  }

  private place(zoom: number, origin: L.Point): void {
    const { zoom: drawnZoom, origin: drawnOrigin, topLeft } = this.drawnAt;
    const scale = 2 ** (zoom - drawnZoom);
    const offset = topLeft.add(drawnOrigin).multiplyBy(scale).subtract(origin);
    L.DomUtil.setTransform(this.canvas, offset, scale);
  }
}
