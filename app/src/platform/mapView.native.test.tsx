import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Sharedata } from '../Data/Sharedata';
import { buildMarkers } from '../Service/markers';
import { markerLevel } from '../lib/markerPicture';
import { freshApp, hostParent } from '../test/harness';
import { station } from '../test/stations';
import { clusterLabel, CLUSTER_MAX_ZOOM } from './markerClusters';
import type { MapViewMarker, MapViewProps } from './mapTypes';
import { StationMapView } from './mapView.native';

const { animateCamera } = jest.requireMock('react-native-maps') as { animateCamera: jest.Mock };

beforeEach(() => freshApp());

// Three Bangkok stations a few hundred metres apart; the worst one gone silent.
async function bangkok(): Promise<MapViewMarker[]> {
  Sharedata.userData = [
    station({ station_name: 'a', aqi: '40', latitude: '13.750' }),
    station({ station_name: 'b', aqi: '120', latitude: '13.754' }),
    station({ station_name: 'c', aqi: '300', latitude: '13.758', age_state: 'silent' }),
  ];
  const { markers } = await buildMarkers({ makeicon: async () => Uint8Array.of(1) });
  return markers;
}

async function show(markers: MapViewMarker[], selected: string | null = null) {
  const props: MapViewProps = {
    initialCamera: {
      target: { latitude: 13.75, longitude: 100.5 },
      zoom: 5.7,
      tilt: 0,
      bearing: 0,
    },
    markers,
    selected,
    markerLabel: (marker) => `station ${marker.identifier}`,
    userPosition: null,
    onPress: jest.fn(),
    onMapCreated: jest.fn(),
    testID: 'map',
  };
  await render(<StationMapView {...props} />);
  return props;
}

/** The map reports a camera that shows `zoom` on a 400-pt wide view. */
async function cameraAt(zoom: number) {
  const map = screen.getByTestId('map');
  await act(() => map.props.onLayout({ nativeEvent: { layout: { width: 400, height: 800 } } }));
  const longitudeDelta = (360 * 400) / (256 * 2 ** zoom);
  await act(() =>
    map.props.onRegionChangeComplete({
      latitude: 13.75,
      longitude: 100.5,
      latitudeDelta: longitudeDelta,
      longitudeDelta,
    }),
  );
}

const stationMarkers = () => screen.queryAllByLabelText(/^station /);

describe('the phone map clusters crowded markers', () => {
  it('shows one cluster, coloured by its worst live station, and opens it on a tap', async () => {
    await show(await bangkok());
    const cluster = screen.getByLabelText(clusterLabel(3));
    expect(stationMarkers()).toEqual([]);
    // The silent 300 neither colours the cluster nor fades it: the live 120 does.
    expect(cluster.props.opacity).toBe(1);
    expect(hostParent(screen.getByText('3'))).toHaveStyle({
      backgroundColor: markerLevel(120).fill,
    });
    fireEvent.press(cluster);
    const [[camera]] = animateCamera.mock.calls;
    expect(camera.zoom).toBeGreaterThan(5.7);
    expect(camera.zoom).toBeLessThanOrEqual(CLUSTER_MAX_ZOOM);
  });

  it('shows every station by itself once the camera is close', async () => {
    await show(await bangkok());
    await cameraAt(CLUSTER_MAX_ZOOM);
    expect(stationMarkers().map((m) => m.props.accessibilityLabel)).toEqual([
      'station 0',
      'station 1',
      'station 2',
    ]);
    expect(screen.queryByLabelText(/กลุ่มสถานี/)).toBeNull();
  });

  it('keeps the selected station out of every cluster', async () => {
    await show(await bangkok(), '1');
    expect(stationMarkers().map((m) => m.props.accessibilityLabel)).toEqual(['station 1']);
    expect(screen.getByLabelText(clusterLabel(2))).toBeOnTheScreen();
  });
});
