import { t } from '../i18n/translate';
import { THAI } from '../i18n/thai';
import * as L from 'leaflet';
import type { MarkerIcon } from '../Data/mapMarker';
import { markerLevel, type MarkerDrawing } from '../lib/markerPicture';
import { drawnClusterSprite, drawnMarkerSprite, type DrawnSprite } from './drawnMarker';
import { CLUSTER_MAX_ZOOM, MarkerClusters, type MarkerCluster } from './markerClusters';
import type { MapViewMarker } from './mapTypes';
import { markerCanvasSize } from './markerCanvasSize';

// The phone's icons are 85-px bitmaps, shown at device pixels: about 32 px on a typical phone
// screen. The browser draws its markers at that size, straight from their colour and number.
export const MARKER_DISPLAY_WIDTH = 32;
// Drawn beyond each edge of the view, so a short pan shows markers before the redraw; a large
// screen gets less, to keep the canvas within what browsers draw.
const PADDING = 0.5;
export const MARKERS_GROUP_LABEL = THAI.map.markers;
// How far (px) a picture reaches from its coordinate: one just beyond the canvas still shows.
const SPRITE_REACH = 64;
// A marker beneath pixels at least this opaque cannot be told apart from one that is not drawn.
const SOLID_ALPHA = 128;

interface Sprite extends DrawnSprite {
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

/** A station's marker where it stands: Mercator position at zoom 0 (256-px world). */
interface Placed {
  marker: MapViewMarker;
  x: number;
  y: number;
}

/** One picture of the last drawing: a station's marker, or a cluster of stations. */
interface Drawn {
  x: number;
  y: number;
  sprite: Sprite;
  anchor: { x: number; y: number };
  opacity: number;
  zIndex: number;
  marker: MapViewMarker | null;
  cluster: MarkerCluster | null;
}

/** What a tap on the map hit. */
export type MarkerHit =
  { marker: MapViewMarker; cluster: null } | { marker: null; cluster: MarkerCluster };

const CENTRE = Object.freeze({ x: 0.5, y: 0.5 });
// An opened cluster's stations stay clear of the screen's edges and of the controls over the map.
const CLUSTER_OPEN_PADDING = L.point(80, 160);
// Counts differ from cluster to cluster and from zoom to zoom: their pictures are not all kept.
const MAX_CLUSTER_SPRITES = 2000;

const runsOf = new WeakMap<Uint8Array, Int16Array>();
function withRuns(drawn: DrawnSprite): Sprite {
  let solid = runsOf.get(drawn.alpha);
  if (!solid) {
    solid = solidRuns(drawn.alpha, drawn.width, drawn.height);
    runsOf.set(drawn.alpha, solid);
  }
  return { ...drawn, solid };
}

/** The pictures drawn so far at one pixel ratio: per marker drawing, and per cluster look. */
class Sprites {
  private readonly markers = new WeakMap<MarkerDrawing, Sprite>();
  private readonly clusters = new Map<string, Sprite>();

  constructor(readonly ratio: number) {}

  marker(icon: MarkerIcon): Sprite {
    if (icon instanceof Uint8Array) throw new Error('The web map draws its markers: no PNG bytes');
    let sprite = this.markers.get(icon);
    if (!sprite) {
      sprite = withRuns(drawnMarkerSprite(icon, MARKER_DISPLAY_WIDTH, this.ratio));
      this.markers.set(icon, sprite);
    }
    return sprite;
  }

  cluster(cluster: MarkerCluster): Sprite {
    const level = markerLevel(cluster.top.aqi);
    const key = `${level.fill} ${cluster.label}`;
    let sprite = this.clusters.get(key);
    if (!sprite) {
      if (this.clusters.size >= MAX_CLUSTER_SPRITES) this.clusters.clear();
      sprite = withRuns(drawnClusterSprite(cluster.label, level, this.ratio));
      this.clusters.set(key, sprite);
    }
    return sprite;
  }
}

export interface PaintReport {
  /** Markers and clusters drawn (those wholly under others are not). */
  drawn: number;
  /** Clusters among them. */
  clusters: number;
  total: number;
  at: number;
}

/**
 * Every station marker drawn on one canvas: ten thousand images cost one element instead of
 * ten thousand. The canvas rides in a pane of the map, so a pan moves it for free; it is drawn
 * again when the map comes to rest, and scaled in between while the zoom changes. Below the
 * zoom where they would pile up, nearby markers are drawn as clusters; the selected station
 * always keeps its own marker. Taps are matched against the drawn images here, topmost first.
 */
export class MarkerCanvas {
  private readonly canvas: HTMLCanvasElement;
  private readonly accessible: HTMLDivElement;
  /** The markers as given, each with where it stands. */
  private placed: Placed[] = [];
  private clusters: MarkerClusters | null = null;
  private sprites: Sprites | null = null;
  /** The last drawing, bottom first. */
  private order: Drawn[] = [];
  private selected: string | null = null;
  /** Which CSS pixels of the canvas the last drawing covered, and where the canvas sits. */
  private coverage: { covered: Uint8Array; columns: number; rows: number } | null = null;
  private canvasAt = L.point(0, 0);
  private generation = 0;
  private drawnAt = { zoom: 0, origin: L.point(0, 0), topLeft: L.point(0, 0) };
  onPaint: (report: PaintReport) => void = () => {};

  constructor(
    private readonly map: L.Map,
    private readonly host: HTMLElement,
  ) {
    const pane = map.createPane('stations');
    pane.style.zIndex = '600';
    this.canvas = L.DomUtil.create('canvas', 'leaflet-zoom-animated', pane);
    this.canvas.setAttribute('aria-hidden', 'true');
    // Screen readers get the markers as buttons: out of the Tab order, which would otherwise
    // pass thousands of them before reaching the search field.
    this.accessible = document.createElement('div');
    this.accessible.setAttribute('role', 'group');
    this.accessible.setAttribute('aria-label', t('map.markers'));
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

  /** Replaces the markers and draws them. */
  setMarkers(markers: readonly MapViewMarker[], label: (marker: MapViewMarker) => string): void {
    const generation = ++this.generation;
    const bytes = markers.find((marker) => marker.icon instanceof Uint8Array);
    if (bytes) throw new Error(`Marker ${bytes.identifier} has image bytes, not a drawing`);
    this.placed = markers.map((marker) => {
      const p = this.map.project([marker.coordinate.latitude, marker.coordinate.longitude], 0);
      return { marker, x: p.x, y: p.y };
    });
    this.clusters = null;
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

  /** Draws this marker above all others and never in a cluster (null: none). */
  setSelected(identifier: string | null): void {
    if (identifier === this.selected) return;
    this.selected = identifier;
    this.draw();
  }

  /** The index for the current markers and selection, made when a drawing first needs it. */
  private clustered(): MarkerClusters {
    const apart = this.placed.some((p) => p.marker.identifier === this.selected)
      ? this.selected
      : null;
    if (this.clusters?.apart !== apart || this.clusters === null) {
      this.clusters = new MarkerClusters(
        this.placed.map((p) => p.marker),
        apart,
      );
    }
    return this.clusters;
  }

  /** What was drawn, bottom first: markers by identifier, clusters as "cluster <id>" (for the browser tests). */
  drawnOrder(): string[] {
    return this.order.map((d) => (d.marker ? d.marker.identifier : `cluster ${d.cluster!.id}`));
  }

  /** The clusters drawn, with the container point of each one's centre (for the browser tests). */
  drawnClusters(): {
    cluster: MarkerCluster;
    point: L.Point;
    opacity: number;
    members: string[];
  }[] {
    const clusters = this.clusters;
    return this.order.flatMap((d) =>
      d.cluster && clusters
        ? [
            {
              cluster: d.cluster,
              point: this.map.latLngToContainerPoint(this.map.unproject([d.x, d.y], 0)),
              opacity: d.opacity,
              members: clusters.members(d.cluster),
            },
          ]
        : [],
    );
  }

  /**
   * Where a tap on a cluster goes: all of its stations in view, and close enough that the
   * cluster has come apart.
   */
  opening(cluster: MarkerCluster): { center: L.LatLng; zoom: number } {
    const clusters = this.clustered();
    const [west, south, east, north] = clusters.bounds(cluster);
    const box = L.latLngBounds([south, west], [north, east]);
    const apart = clusters.expansionZoom(cluster);
    const fits = Math.min(
      this.map.getBoundsZoom(box, false, CLUSTER_OPEN_PADDING),
      CLUSTER_MAX_ZOOM,
    );
    return fits >= apart
      ? { center: box.getCenter(), zoom: fits }
      : {
          center: L.latLng(cluster.coordinate.latitude, cluster.coordinate.longitude),
          zoom: apart,
        };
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

  /** The topmost marker or cluster drawn under a container point. */
  hit(point: L.Point): MarkerHit | null {
    const scale = 2 ** this.map.getZoom();
    const origin = this.map.getPixelOrigin();
    const layer = this.map.containerPointToLayerPoint(point);
    for (let i = this.order.length - 1; i >= 0; i--) {
      const { x, y, sprite, anchor, marker, cluster } = this.order[i];
      const left = Math.floor(layer.x - (x * scale - origin.x - anchor.x * sprite.width));
      const top = Math.floor(layer.y - (y * scale - origin.y - anchor.y * sprite.height));
      if (left < 0 || top < 0 || left >= sprite.width || top >= sprite.height) continue;
      if (sprite.alpha[top * sprite.width + left] <= 32) continue;
      return marker ? { marker, cluster: null } : { marker: null, cluster: cluster! };
    }
    return null;
  }

  /** What to draw, bottom first: the higher AQI on top, the selected marker above all. */
  private visible(reach: L.Bounds, ratio: number): Drawn[] {
    const { map } = this;
    const topLeft = map.containerPointToLatLng(reach.min!);
    const bottomRight = map.containerPointToLatLng(reach.max!);
    if (this.sprites?.ratio !== ratio) this.sprites = new Sprites(ratio);
    const sprites = this.sprites;
    const shown = this.clustered().within(
      topLeft.lng,
      Math.max(-90, bottomRight.lat),
      bottomRight.lng,
      Math.min(90, topLeft.lat),
      map.getZoom(),
    );
    const drawn: Drawn[] = shown.map((item) => {
      if (item.marker) {
        const { marker, x, y } = this.placed[item.at];
        return {
          x,
          y,
          sprite: sprites.marker(marker.icon),
          anchor: marker.anchor,
          opacity: marker.opacity,
          zIndex: marker.identifier === this.selected ? Infinity : marker.zIndex,
          marker,
          cluster: null,
        };
      }
      const { cluster } = item;
      const p = map.project([cluster.coordinate.latitude, cluster.coordinate.longitude], 0);
      return {
        x: p.x,
        y: p.y,
        sprite: sprites.cluster(cluster),
        anchor: CENTRE,
        opacity: cluster.top.opacity,
        zIndex: cluster.top.zIndex,
        marker: null,
        cluster,
      };
    });
    // Among equals southern markers overlap northern ones, as pins stand on the ground.
    return drawn.sort((a, b) => a.zIndex - b.zIndex || a.y - b.y);
  }

  private draw(): void {
    const map = this.map;
    // A hidden tab has no size: its drawing waits for the resize that shows it.
    if (this.host.clientWidth === 0 || this.host.clientHeight === 0) return;
    const size = map.getSize();
    const pixelRatio = window.devicePixelRatio || 1;
    const fit = markerCanvasSize(size.x, size.y, pixelRatio, PADDING);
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
    const reach = L.bounds(
      L.point(-fit.padX - SPRITE_REACH, -fit.padY - SPRITE_REACH),
      L.point(size.x + fit.padX + SPRITE_REACH, size.y + fit.padY + SPRITE_REACH),
    );
    const candidates = this.visible(reach, Math.max(1, Math.ceil(pixelRatio)));
    const shown = this.unhidden(candidates, width, height, scale, dx, dy);
    this.order = shown.map(({ index }) => candidates[index]);
    let clusters = 0;
    for (const { index, left, top } of shown) {
      const { sprite, opacity, cluster } = candidates[index];
      context.globalAlpha = opacity;
      context.drawImage(sprite.image, left, top, sprite.width, sprite.height);
      if (cluster) clusters++;
    }
    context.globalAlpha = 1;
    this.onPaint({
      drawn: shown.length,
      clusters,
      total: this.placed.length,
      at: performance.now(),
    });
  }

  /**
   * The markers to draw, bottom first, each with its whole-pixel top-left corner: those inside
   * the canvas whose image is not wholly hidden under the images of markers above them. Where
   * thousands crowd together (or stand on the same spot) this skips most of them.
   */
  private unhidden(
    candidates: Drawn[],
    width: number,
    height: number,
    scale: number,
    dx: number,
    dy: number,
  ) {
    const columns = Math.ceil(width);
    const rows = Math.ceil(height);
    const covered = new Uint8Array(columns * rows);
    this.coverage = { covered, columns, rows };
    const shown: { index: number; left: number; top: number }[] = [];
    for (let i = candidates.length - 1; i >= 0; i--) {
      const { anchor, x, y, sprite } = candidates[i];
      const left = Math.round(x * scale + dx - anchor.x * sprite.width);
      const top = Math.round(y * scale + dy - anchor.y * sprite.height);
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
