import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View, type ImageURISource } from 'react-native';
import MapView, { Marker, PROVIDER_GOOGLE, type Region } from 'react-native-maps';
import type { MarkerIcon } from '../Data/mapMarker';
import { clusterDiameter, markerLevel } from '../lib/markerPicture';
import { clusterLabel, MarkerClusters, type MarkerCluster } from './markerClusters';
import {
  CameraMoves,
  SELECTED_Z_INDEX,
  type MapController,
  type MapViewMarker,
  type MapViewProps,
} from './mapTypes';

const CAMERA_ANIMATION_MS = 1000;

const iconSources = new WeakMap<Uint8Array, ImageURISource>();
// Google's zoom levels count 256-pt tiles across 360 degrees of longitude.
const WORLD_TILE = 256;

/** A marker image the map can load: the PNG bytes as a data address, made once per image. */
function iconSource(icon: MarkerIcon): ImageURISource {
  if (!(icon instanceof Uint8Array)) throw new Error('A phone marker needs its image bytes');
  const bytes = icon;
  let source = iconSources.get(bytes);
  if (!source) {
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    source = { uri: 'data:image/png;base64,' + btoa(binary) };
    iconSources.set(bytes, source);
  }
  return source;
}

const StationMarker = memo(function StationMarker({
  marker,
  label,
  selected,
}: {
  marker: MapViewMarker;
  label: string;
  selected: boolean;
}) {
  return (
    <Marker
      identifier={marker.identifier}
      coordinate={marker.coordinate}
      image={iconSource(marker.icon)}
      anchor={marker.anchor}
      opacity={marker.opacity}
      zIndex={selected ? SELECTED_Z_INDEX : marker.zIndex}
      onPress={marker.onPress}
      // The image never changes after it is drawn: redrawing it every frame costs battery.
      tracksViewChanges={false}
      accessibilityRole="button"
      accessibilityLabel={label}
    />
  );
});

/** The zoom a region shows on a map `width` points wide. */
export function zoomOfRegion(region: Region, width: number): number {
  return Math.log2((360 * width) / (WORLD_TILE * region.longitudeDelta));
}

/** A cluster: a disc in its worst AQI's colour with its count; a tap opens it. */
const ClusterMarker = memo(function ClusterMarker({
  cluster,
  onPress,
}: {
  cluster: MarkerCluster;
  onPress: (cluster: MarkerCluster) => void;
}) {
  const level = markerLevel(cluster.top.aqi);
  const diameter = clusterDiameter(cluster.label);
  // A view marker is drawn once laid out; after that its picture stays as it is.
  const [tracks, setTracks] = useState(true);
  return (
    <Marker
      identifier={`cluster-${cluster.id}`}
      coordinate={cluster.coordinate}
      anchor={{ x: 0.5, y: 0.5 }}
      opacity={cluster.top.opacity}
      zIndex={cluster.top.zIndex}
      onPress={() => onPress(cluster)}
      tracksViewChanges={tracks}
      accessibilityRole="button"
      accessibilityLabel={clusterLabel(cluster.count)}
    >
      <View
        onLayout={() => setTracks(false)}
        style={[
          styles.cluster,
          { width: diameter, height: diameter, borderRadius: diameter / 2 },
          { backgroundColor: level.fill },
        ]}
      >
        <Text style={[styles.count, { color: level.text }]}>{cluster.label}</Text>
      </View>
    </Marker>
  );
});

const styles = StyleSheet.create({
  cluster: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: '#FFFFFF',
  },
  count: { fontSize: 14, fontWeight: '700' },
});

/** Google Maps on the phone. */
export function StationMapView(props: MapViewProps) {
  const { initialCamera, markers, markerLabel, selected, onPress, onMapCreated, testID } = props;
  const map = useRef<MapView>(null);
  const [zoom, setZoom] = useState(initialCamera.zoom);
  const width = useRef(0);
  const apart = markers.some((marker) => marker.identifier === selected) ? selected : null;
  const clusters = useMemo(() => new MarkerClusters(markers, apart), [markers, apart]);
  // The whole world: the phone's map keeps what it shows and draws only what is in view.
  const shown = clusters.within(-180, -90, 180, 90, zoom);
  const [moves] = useState(() => new CameraMoves());
  // Only the first camera counts: the map is created once.
  const [camera] = useState(() => ({
    center: initialCamera.target,
    zoom: initialCamera.zoom,
    pitch: initialCamera.tilt,
    heading: initialCamera.bearing,
  }));

  useEffect(() => () => moves.end(), [moves]);

  const controller: MapController = {
    async animateCamera(target, zoom, tilt, bearing) {
      const view = map.current;
      if (!view) throw new Error('The map view is gone');
      const move = moves.begin();
      view.animateCamera(
        { center: target, zoom, pitch: tilt, heading: bearing },
        { duration: CAMERA_ANIMATION_MS },
      );
      return move;
    },
  };

  return (
    <MapView
      ref={map}
      testID={testID}
      style={StyleSheet.absoluteFill}
      provider={PROVIDER_GOOGLE}
      initialCamera={camera}
      mapType="standard"
      showsCompass
      toolbarEnabled={false}
      rotateEnabled={false}
      scrollEnabled
      zoomEnabled
      pitchEnabled
      showsUserLocation
      showsMyLocationButton={false}
      showsIndoors={false}
      showsTraffic={false}
      showsBuildings
      onPress={(event) => {
        // iOS hands a marker tap on to the map as well; it is not a tap on the empty map.
        if ((event.nativeEvent as { action?: string }).action !== 'marker-press') onPress();
      }}
      onLayout={(event) => (width.current = event.nativeEvent.layout.width)}
      onRegionChangeComplete={(region) => {
        moves.end();
        // Clusters change at whole zoom levels: a pan at the same level redraws nothing.
        if (width.current > 0) setZoom(Math.floor(zoomOfRegion(region, width.current)));
      }}
      onMapReady={() => onMapCreated(controller)}
    >
      {shown.map(({ marker, cluster }) =>
        marker ? (
          <StationMarker
            key={marker.identifier}
            marker={marker}
            label={markerLabel(marker)}
            selected={marker.identifier === selected}
          />
        ) : (
          <ClusterMarker
            key={`cluster-${cluster.id}-${cluster.count}-${cluster.top.aqi}`}
            cluster={cluster}
            onPress={(pressed) => {
              const center = pressed.coordinate;
              void controller.animateCamera(center, clusters.expansionZoom(pressed), 0, 0);
            }}
          />
        ),
      )}
    </MapView>
  );
}
