import { placeName } from '../i18n/dataNames';
import { currentLanguage, t } from '../i18n/translate';
import { THAI } from '../i18n/thai';
import type { FeatureCollection } from 'geojson';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import basemapData from '../../assets/basemap/basemap.json';
import { logFailure } from '../logger';
import { Colors, cssColor } from '../lib/colors';
import { checkTileUrl, mapTileUrlSetting } from '../config/settings';
import { CameraMoves, type MapController, type MapViewProps } from './mapTypes';
import { PlaceLabels, type PlaceLabel, type PlaceLabelKind } from './mapLabels';
import type { MarkerCluster } from './markerClusters';
import { MarkerCanvas, type PaintReport } from './mapViewCanvas';

export const BasemapColors = {
  sea: '#cfe2ea',
  thailand: '#f6f4ee',
  neighbour: '#e9e7e0',
  coast: '#b9c9cf',
  border: '#a39d94',
  position: '#2196f3',
} as const;

const basemap = basemapData as FeatureCollection;
export const MAP_LABEL = THAI.map.label;
// Leaflet's own flight time grows with the distance, to many seconds across the country.
const FLY_SECONDS = 1.2;
// A tap on the empty map counts once no second tap can make it a double tap (which zooms), as
// a phone's map waits before it reports a single tap.
export const DOUBLE_TAP_MS = 300;

/** What the browser tests and the benchmark read of the map; nothing in the app uses it. */
export interface MapProbe {
  camera(): { latitude: number; longitude: number; zoom: number } | null;
  /** Page coordinates of a marker's coordinate, or of any position. */
  markerPoint(identifier: string): { x: number; y: number } | null;
  pointOf(latitude: number, longitude: number): { x: number; y: number } | null;
  moving: boolean;
  movesEnded: number;
  markersGiven: number;
  painted: PaintReport | null;
  /** What is drawn, bottom first: the identifiers of markers, and "cluster <id>" for clusters. */
  drawnOrder(): string[];
  /** The clusters drawn: page point of the centre, count, colouring member, fading, members. */
  clusters(): DrawnCluster[];
  /** What a tap at a page point would hit: a marker's identifier, "cluster <id>", or null. */
  hit(x: number, y: number): string | null;
  /** The place names shown on the basemap now. */
  placeLabels(): string[];
}

export interface DrawnCluster {
  id: number;
  x: number;
  y: number;
  count: number;
  label: string;
  /** The member whose AQI colours it. */
  top: string;
  opacity: number;
  members: string[];
}

function probe(): MapProbe {
  const holder = globalThis as { __stationMap?: MapProbe };
  return (holder.__stationMap ??= {
    camera: () => null,
    markerPoint: () => null,
    pointOf: () => null,
    moving: false,
    movesEnded: 0,
    markersGiven: 0,
    painted: null,
    drawnOrder: () => [],
    clusters: () => [],
    hit: () => null,
    placeLabels: () => [],
  });
}

/** The place names the basemap carries, as the label layer takes them. */
function basemapLabels(): PlaceLabel[] {
  return basemap.features.flatMap((feature) => {
    const { kind, label, name } = (feature.properties ?? {}) as Record<string, string>;
    if (kind !== 'label' || feature.geometry.type !== 'Point') return [];
    const [longitude, latitude] = feature.geometry.coordinates;
    return [{ kind: label as PlaceLabelKind, name, latitude, longitude }];
  });
}

/** Draws the basemap; answers its place names, or null where tiles (with names of their own) lie over it. */
function addBasemap(map: L.Map): PlaceLabels | null {
  map.createPane('basemap').style.zIndex = '150';
  L.geoJSON(basemap, {
    pane: 'basemap',
    interactive: false,
    filter: (feature) => feature.properties?.kind !== 'label',
    style: (feature) =>
      feature?.properties?.kind === 'border'
        ? { color: BasemapColors.border, weight: 1, dashArray: '4 3', fill: false }
        : {
            stroke: true,
            color: BasemapColors.coast,
            weight: 0.8,
            fillOpacity: 1,
            fillColor:
              feature?.properties?.name === 'Thailand'
                ? BasemapColors.thailand
                : BasemapColors.neighbour,
          },
  }).addTo(map);
  const setting = mapTileUrlSetting;
  if (setting === undefined) return new PlaceLabels(map, basemapLabels());
  try {
    // Tiles cover the basemap where they load; it stays beneath for where they do not.
    L.tileLayer(checkTileUrl(setting), { maxNativeZoom: 19, maxZoom: 30 }).addTo(map);
    return null;
  } catch (error) {
    logFailure('', error);
    return new PlaceLabels(map, basemapLabels());
  }
}

export const FOCUS_RING = `3px solid ${cssColor(Colors.selectedBlue)}`;

/**
 * A ring inside the map's edge while the keyboard is on it (arrow keys pan, + and − zoom): the
 * browser's own ring falls outside the map, where the screen cuts it off.
 */
function showFocus(host: HTMLElement): void {
  host.style.outlineOffset = '-3px';
  host.addEventListener('focus', () => {
    host.style.outline = host.matches(':focus-visible') ? FOCUS_RING : 'none';
  });
  host.addEventListener('blur', () => (host.style.outline = 'none'));
  host.setAttribute('role', 'region');
  host.setAttribute('aria-label', t('map.label'));
}

/**
 * The map in a browser: Leaflet over the offline basemap. The map is created once its host has
 * a size: a tab that starts hidden gives it none, and a map made at 0 × 0 shows only sea.
 * Tilt and bearing do not exist in Leaflet and are ignored.
 */
class WebStationMap {
  props: MapViewProps | null = null;
  private map: L.Map | null = null;
  private markers: MarkerCanvas | null = null;
  private labels: PlaceLabels | null = null;
  private labelsIn = currentLanguage();
  private position: L.CircleMarker | null = null;
  private shownMarkers: MapViewProps['markers'] | null = null;
  private readonly moves = new CameraMoves();
  private readonly seen = probe();
  private readonly observer: ResizeObserver;
  private pendingTap: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: HTMLDivElement) {
    this.observer = new ResizeObserver(() => {
      if (host.clientWidth === 0 || host.clientHeight === 0 || !this.props) return;
      if (this.map === null) this.create(this.props);
      else this.map.invalidateSize({ pan: false });
    });
    this.observer.observe(host);
  }

  update(props: MapViewProps): void {
    this.props = props;
    this.relabel();
    this.seen.markersGiven = props.markers.length;
    this.syncMarkers();
    this.markers?.setSelected(props.selected);
    this.syncPosition();
  }

  /** The place names in the language shown, after a switch. */
  private relabel(): void {
    if (this.labelsIn === currentLanguage()) return;
    this.labelsIn = currentLanguage();
    this.host.setAttribute('aria-label', t('map.label'));
    this.labels?.rename(({ kind, name }) => placeName(kind, name));
    const markers = this.markers;
    if (markers) this.labels?.layout((...box) => markers.covers(...box), this.props?.coveredTop);
  }

  remove(): void {
    clearTimeout(this.pendingTap);
    this.observer.disconnect();
    this.moves.end();
    this.markers?.remove();
    this.labels?.remove();
    this.map?.remove();
    this.map = null;
  }

  private create(props: MapViewProps): void {
    const { host, seen, moves } = this;
    const { initialCamera } = props;
    const map = L.map(host, {
      center: [initialCamera.target.latitude, initialCamera.target.longitude],
      zoom: initialCamera.zoom,
      zoomSnap: 0,
      zoomControl: false,
      attributionControl: false,
      boxZoom: false,
    });
    this.map = map;
    showFocus(host);
    this.labels = addBasemap(map);
    seen.placeLabels = () => this.labels?.visible() ?? [];
    const markers = new MarkerCanvas(map, host);
    this.markers = markers;
    // The names give way to the markers just drawn.
    markers.onPaint = (report) => {
      seen.painted = report;
      this.labels?.layout((...box) => markers.covers(...box), this.props?.coveredTop);
    };
    this.position = L.circleMarker([0, 0], {
      radius: 7,
      color: cssColor(Colors.white),
      weight: 2,
      fillColor: BasemapColors.position,
      fillOpacity: 1,
      interactive: false,
    });
    map.on('moveend', () => {
      if (moves.moving) seen.movesEnded++;
      moves.end();
      seen.moving = moves.moving;
    });
    // A cluster opens where its stations come apart, as a tap on a phone map's cluster does.
    const open = (cluster: MarkerCluster) => {
      moves.begin();
      seen.moving = true;
      const { center, zoom } = markers.opening(cluster);
      map.flyTo(center, zoom, { duration: FLY_SECONDS });
    };
    map.on('click', (event: L.LeafletMouseEvent) => {
      clearTimeout(this.pendingTap);
      const hit = markers.hit(event.containerPoint);
      if (hit?.marker) hit.marker.onPress();
      else if (hit?.cluster) open(hit.cluster);
      // The second click of a double click is no tap of its own.
      else if (event.originalEvent.detail < 2) {
        this.pendingTap = setTimeout(() => this.props?.onPress(), DOUBLE_TAP_MS);
      }
    });
    map.on('dblclick', () => clearTimeout(this.pendingTap));
    map.on('mousemove', (event: L.LeafletMouseEvent) => {
      if ((map.dragging as unknown as { moving(): boolean }).moving()) return;
      host.style.cursor = markers.hit(event.containerPoint) ? 'pointer' : '';
    });

    const page = (point: L.Point | null) => {
      if (!point) return null;
      const box = host.getBoundingClientRect();
      return { x: box.left + point.x, y: box.top + point.y };
    };
    seen.camera = () => {
      if (this.map !== map) return null;
      const center = map.getCenter();
      return { latitude: center.lat, longitude: center.lng, zoom: map.getZoom() };
    };
    seen.markerPoint = (identifier) => page(markers.pointOf(identifier));
    seen.drawnOrder = () => markers.drawnOrder();
    seen.clusters = () =>
      markers.drawnClusters().map(({ cluster, point, opacity, members }) => ({
        ...page(point)!,
        id: cluster.id,
        count: cluster.count,
        label: cluster.label,
        top: cluster.top.identifier,
        opacity,
        members,
      }));
    seen.hit = (x, y) => {
      const box = host.getBoundingClientRect();
      const hit = markers.hit(L.point(x - box.left, y - box.top));
      return hit?.marker?.identifier ?? (hit?.cluster ? `cluster ${hit.cluster.id}` : null);
    };
    seen.pointOf = (latitude, longitude) => page(map.latLngToContainerPoint([latitude, longitude]));

    const controller: MapController = {
      animateCamera: async (target, zoom) => {
        if (this.map !== map) throw new Error('The map view is gone');
        const move = moves.begin();
        seen.moving = true;
        map.flyTo([target.latitude, target.longitude], zoom, { duration: FLY_SECONDS });
        return move;
      },
    };
    this.syncMarkers();
    markers.setSelected(props.selected);
    this.syncPosition();
    props.onMapCreated(controller);
  }

  private syncMarkers() {
    const { markers, props } = this;
    if (!markers || !props || this.shownMarkers === props.markers) return;
    this.shownMarkers = props.markers;
    try {
      markers.setMarkers(props.markers, props.markerLabel);
    } catch (error) {
      logFailure('Markers not drawn: ', error);
    }
  }

  private syncPosition() {
    const { map, position, props } = this;
    if (!map || !position || !props) return;
    const { userPosition } = props;
    if (userPosition === null) {
      position.remove();
    } else {
      position.setLatLng([userPosition.latitude, userPosition.longitude]);
      position.addTo(map);
    }
  }
}

export function StationMapView(props: MapViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<WebStationMap | null>(null);
  useEffect(() => {
    const created = new WebStationMap(host.current!);
    view.current = created;
    return () => {
      created.remove();
      view.current = null;
    };
  }, []);
  // After every build: the latest markers, position and callbacks.
  useEffect(() => view.current?.update(props));

  return (
    <div
      ref={host}
      data-testid={props.testID}
      // zIndex 0 keeps Leaflet's pane layers beneath the screen's own layers.
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 0,
        overflow: 'hidden',
        background: BasemapColors.sea,
      }}
    />
  );
}
