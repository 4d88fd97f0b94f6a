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

/**
 * The names on the offline basemap. After every move they are laid out again in their order,
 * each one shown only where it collides with none shown before it, so the first ones (the
 * countries, then the provinces as listed) win; during a zoom they are hidden.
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
      element.textContent = label.name;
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
    map.on('zoomend moveend viewreset resize', this.layout, this);
    this.layout();
  }

  remove(): void {
    this.map.off('zoomstart', this.hide, this);
    this.map.off('zoomend moveend viewreset resize', this.layout, this);
    this.pane.remove();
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

  private layout(): void {
    const map = this.map;
    const zoom = map.getZoom();
    const size = map.getSize();
    this.pane.style.display = '';
    // Measured every time: the Thai font may arrive after the first layout, and text sizes change.
    const sizes = this.shown.map(({ element }) => [element.offsetWidth, element.offsetHeight]);
    const taken: number[][] = [];
    this.shown.forEach(({ label, element }, i) => {
      const [width, height] = sizes[i];
      const at = map.latLngToContainerPoint([label.latitude, label.longitude]);
      const box = [
        at.x - width / 2 - GAP,
        at.y - height / 2 - GAP,
        at.x + width / 2 + GAP,
        at.y + height / 2 + GAP,
      ];
      // Wholly inside the map or not at all: a name cut at the edge reads as another word.
      const onScreen =
        box[0] + GAP >= 0 && box[1] + GAP >= 0 && box[2] - GAP <= size.x && box[3] - GAP <= size.y;
      const show =
        zoom >= LABEL_MIN_ZOOM[label.kind] && onScreen && !taken.some((t) => overlaps(t, box));
      element.style.visibility = show ? 'visible' : 'hidden';
      if (!show) return;
      taken.push(box);
      const layer = map.containerPointToLayerPoint(at);
      L.DomUtil.setPosition(element, L.point(layer.x - width / 2, layer.y - height / 2));
    });
  }
}
