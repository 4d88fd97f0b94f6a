import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, type ImageURISource } from 'react-native';
import MapView, { Marker, PROVIDER_GOOGLE } from 'react-native-maps';
import {
  CameraMoves,
  SELECTED_Z_INDEX,
  type MapController,
  type MapViewMarker,
  type MapViewProps,
} from './mapTypes';

const CAMERA_ANIMATION_MS = 1000;

const iconSources = new WeakMap<Uint8Array, ImageURISource>();

/** A marker image the map can load: the PNG bytes as a data address, made once per image. */
function iconSource(bytes: Uint8Array): ImageURISource {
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

/** Google Maps on the phone. */
export function StationMapView(props: MapViewProps) {
  const { initialCamera, markers, markerLabel, selected, onPress, onMapCreated, testID } = props;
  const map = useRef<MapView>(null);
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
      onRegionChangeComplete={() => moves.end()}
      onMapReady={() => onMapCreated(controller)}
    >
      {markers.map((marker) => (
        <StationMarker
          key={marker.identifier}
          marker={marker}
          label={markerLabel(marker)}
          selected={marker.identifier === selected}
        />
      ))}
    </MapView>
  );
}
