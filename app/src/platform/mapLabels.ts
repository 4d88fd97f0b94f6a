import { placeName } from '../i18n/dataNames';
import * as L from 'leaflet';

export type PlaceLabelKind = 'country' | 'sea' | 'province';

export interface PlaceLabel {
  kind: PlaceLabelKind;
  name: string;
  latitude: number;
  longitude: number;
}

/** From which zoom each kind of name is shown: provinces only once they have room. */
export const LABEL_MIN_ZOOM: Record<PlaceLabelKind, number> = { country: 0, sea: 0, province: 7 };
// Room kept free around each name, in CSS px, so that two names never touch.
const GAP = 6;

const LOOKS: Record<PlaceLabelKind, Partial<CSSStyleDeclaration>> = {
  country: { fontSize: '14px', fontWeight: 'bold', letterSpacing: '0.08em', color: '#6b645a' },
  sea: { fontSize: '13px', fontStyle: 'italic', color: '#3f6f88' },
  province: { fontSize: '12px', color: '#57524b' },
};

interface Shown {
  label: PlaceLabel;
  element: HTMLDivElement;
}

/** Whether two boxes (left, top, right, bottom) overlap. */
export function overlaps(a: readonly number[], b: readonly number[]): boolean {
  return a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];
}

/** Whether something else is drawn in a box of the map (left, top, right, bottom, container px). */
export type Blocked = (left: number, top: number, right: number, bottom: number) => boolean;

// Where a province's name may go around its seat, first choice first: below the point (the
// seat's own marker stands above it), then beside or above that marker's pin, which is about
// 32 × 42 px with its tip on the point. `at` gives the name's top-left for its size.
const AROUND_SEAT: readonly ((x: number, y: number, w: number, h: number) => [number, number])[] = [
  (x, y, w) => [x - w / 2, y + 2],
  (x, y, _w, h) => [x + 18, y - 24 - h / 2],
  (x, y, w, h) => [x - 18 - w, y - 24 - h / 2],
  (x, y, w, h) => [x - w / 2, y - 44 - h],
];
const CENTRED = [(x: number, y: number, w: number, h: number) => [x - w / 2, y - h / 2]] as const;

/**
 * The names on the offline basemap. After every move they are laid out again in their order,
 * each one shown only where it collides with none shown before it and with no station marker,
 * so the first ones (the countries, then the provinces as listed) win; during a zoom they are
 * hidden.
 */
export class PlaceLabels {
  private readonly pane: HTMLElement;
  private readonly shown: Shown[];

  constructor(
    private readonly map: L.Map,
    labels: readonly PlaceLabel[],
  ) {
    this.pane = map.createPane('labels');
    // Above the basemap and any tiles, beneath the station markers.
    this.pane.style.zIndex = '450';
    this.pane.style.pointerEvents = 'none';
    this.pane.setAttribute('aria-hidden', 'true');
    this.shown = labels.map((label) => {
      const element = L.DomUtil.create('div', 'place-label', this.pane);
      element.textContent = placeName(label.kind, label.name);
      element.dataset.kind = label.kind;
      Object.assign(element.style, LOOKS[label.kind], {
        position: 'absolute',
        whiteSpace: 'nowrap',
        lineHeight: '1.25',
        fontFamily: 'system-ui, sans-serif',
        textShadow: '0 0 3px #fff, 0 0 3px #fff, 0 0 2px #fff',
        visibility: 'hidden',
      });
      return { label, element };
    });
    map.on('zoomstart', this.hide, this);
    this.layout();
  }

  remove(): void {
    this.map.off('zoomstart', this.hide, this);
    this.pane.remove();
  }

  /** Writes every name again (a switch of language); lay them out again afterwards. */
  rename(nameOf: (label: PlaceLabel) => string): void {
    for (const { label, element } of this.shown) element.textContent = nameOf(label);
  }

  /** The names shown now, in their order (for the browser tests). */
  visible(): string[] {
    return this.shown
      .filter(({ element }) => element.style.visibility === 'visible')
      .map(({ label }) => label.name);
  }

  private hide(): void {
    this.pane.style.display = 'none';
  }

  /** Lays the names out for the map as it is now; call it once the markers have been drawn. */
  layout(blocked: Blocked = () => false, coveredTop = 0): void {
    const map = this.map;
    const zoom = map.getZoom();
    const size = map.getSize();
    this.pane.style.display = '';
    // Measured every time: the Thai font may arrive after the first layout, and text sizes change.
    const sizes = this.shown.map(({ element }) => [element.offsetWidth, element.offsetHeight]);
    const taken: number[][] = [];
    this.shown.forEach(({ label, element }, i) => {
      const [width, height] = sizes[i];
      const point = map.latLngToContainerPoint([label.latitude, label.longitude]);
      const places = label.kind === 'province' ? AROUND_SEAT : CENTRED;
      let chosen: number[] | null = null;
      if (zoom >= LABEL_MIN_ZOOM[label.kind]) {
        for (const place of places) {
          const [left, top] = place(point.x, point.y, width, height);
          const box = [left - GAP, top - GAP, left + width + GAP, top + height + GAP];
          // Wholly inside the map or not at all: a name cut at the edge reads as another word.
          const inside =
            left >= 0 && top >= coveredTop && left + width <= size.x && top + height <= size.y;
          if (!inside || taken.some((t) => overlaps(t, box))) continue;
          if (blocked(left, top, left + width, top + height)) continue;
          chosen = box;
          break;
        }
      }
      element.style.visibility = chosen ? 'visible' : 'hidden';
      if (!chosen) return;
      taken.push(chosen);
      const [left, top] = [chosen[0] + GAP, chosen[1] + GAP];
      L.DomUtil.setPosition(element, map.containerPointToLayerPoint(L.point(left, top)));
    });
  }
}
