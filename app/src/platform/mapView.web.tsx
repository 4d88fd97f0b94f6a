import type { FeatureCollection } from 'geojson';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import basemapData from '../../assets/basemap/basemap.json';
import { log } from '../logger';
import { checkTileUrl, mapTileUrlSetting } from '../Service/settings';
import { CameraMoves, type MapController, type MapViewProps } from './mapTypes';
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
  });
}

function addBasemap(map: L.Map): void {
  map.createPane('basemap').style.zIndex = '150';
  L.geoJSON(basemap, {
    pane: 'basemap',
    interactive: false,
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
  if (setting === undefined) return;
  try {
    // Tiles cover the basemap where they load; it stays beneath for where they do not.
    L.tileLayer(checkTileUrl(setting), { maxNativeZoom: 19, maxZoom: 30 }).addTo(map);
  } catch (error) {
    log(error instanceof Error ? error.message : String(error));
  }
}

/**
 * The map in a browser: Leaflet over the offline basemap. The map is created once its host has
 * a size: a tab that starts hidden gives it none, and a map made at 0 × 0 shows only sea.
 * Tilt and bearing do not exist in Leaflet and are ignored.
 */
export function StationMapView(props: MapViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const layers = useRef<{ map: L.Map; markers: MarkerCanvas; position: L.CircleMarker } | null>(
    null,
  );

  useEffect(() => {
    const element = host.current!;
    const moves = new CameraMoves();
    const seen = probe();
    let map: L.Map | null = null;

    const create = () => {
      const { initialCamera } = latest.current;
      map = L.map(element, {
        center: [initialCamera.target.latitude, initialCamera.target.longitude],
        zoom: initialCamera.zoom,
        zoomSnap: 0,
        zoomControl: false,
        attributionControl: false,
        boxZoom: false,
      });
      element.style.background = BasemapColors.sea;
      addBasemap(map);
      const markers = new MarkerCanvas(map, element);
      markers.onPaint = (report) => (seen.painted = report);
      const position = L.circleMarker([0, 0], {
        radius: 7,
        color: '#ffffff',
        weight: 2,
        fillColor: BasemapColors.position,
        fillOpacity: 1,
        interactive: false,
      });
      layers.current = { map, markers, position };
      map.on('moveend', () => {
        if (moves.moving) seen.movesEnded++;
        moves.end();
        seen.moving = moves.moving;
      });
      map.on('click', (event: L.LeafletMouseEvent) => {
        const marker = markers.hit(event.containerPoint);
        if (marker) marker.onPress();
        else latest.current.onPress();
      });
      map.on('mousemove', (event: L.LeafletMouseEvent) => {
        element.style.cursor = markers.hit(event.containerPoint) ? 'pointer' : '';
      });

      const page = (point: L.Point | null) => {
        if (!point) return null;
        const box = element.getBoundingClientRect();
        return { x: box.left + point.x, y: box.top + point.y };
      };
      seen.camera = () => {
        if (!map) return null;
        const center = map.getCenter();
        return { latitude: center.lat, longitude: center.lng, zoom: map.getZoom() };
      };
      seen.markerPoint = (identifier) => page(markers.pointOf(identifier));
      seen.pointOf = (latitude, longitude) =>
        map ? page(map.latLngToContainerPoint([latitude, longitude])) : null;

      const controller: MapController = {
        async animateCamera(target, zoom) {
          if (!map) throw new Error('The map view is gone');
          const move = moves.begin();
          seen.moving = true;
          map.flyTo([target.latitude, target.longitude], zoom);
          return move;
        },
      };
      syncMarkers();
      syncPosition();
      latest.current.onMapCreated(controller);
    };

    const observer = new ResizeObserver(() => {
      if (element.clientWidth === 0 || element.clientHeight === 0) return;
      if (map === null) create();
      else map.invalidateSize({ pan: false });
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      moves.end();
      layers.current?.markers.remove();
      map?.remove();
      map = null;
      layers.current = null;
    };
  }, []);

  const shownMarkers = useRef<MapViewProps['markers'] | null>(null);
  const syncMarkers = () => {
    const current = layers.current;
    const { markers, markerLabel } = latest.current;
    probe().markersGiven = markers.length;
    if (!current || shownMarkers.current === markers) return;
    shownMarkers.current = markers;
    current.markers.setMarkers(markers, markerLabel).catch((error: unknown) => {
      log('Markers not drawn: ' + (error instanceof Error ? error.message : String(error)));
    });
  };
  const syncPosition = () => {
    const current = layers.current;
    if (!current) return;
    const { userPosition } = latest.current;
    if (userPosition === null) {
      current.position.remove();
    } else {
      current.position.setLatLng([userPosition.latitude, userPosition.longitude]);
      current.position.addTo(current.map);
    }
  };
  useEffect(syncMarkers, [props.markers]);
  useEffect(syncPosition, [props.userPosition]);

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
