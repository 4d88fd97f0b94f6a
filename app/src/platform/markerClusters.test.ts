import { Sharedata } from '../Data/Sharedata';
import { buildMarkers } from '../Service/markers';
import { freshApp } from '../test/harness';
import { station } from '../test/stations';
import { CLUSTER_MAX_ZOOM, MarkerClusters, type ShownMarker } from './markerClusters';
import type { MapViewMarker } from './mapTypes';

beforeEach(() => freshApp());

/** The markers the app builds for these stations (name, AQI, position, silent or live). */
async function markersOf(
  stations: { name: string; aqi: number; at: [number, number]; silent?: boolean }[],
): Promise<MapViewMarker[]> {
  Sharedata.userData = stations.map(({ name, aqi, at: [latitude, longitude], silent }) =>
    station({
      station_name: name,
      aqi: String(aqi),
      latitude: String(latitude),
      longitude: String(longitude),
      age_state: silent ? 'silent' : 'live',
    }),
  );
  const { markers } = await buildMarkers({ makeicon: async () => new Uint8Array(1) });
  return markers;
}

const WORLD = [-180, -90, 180, 90] as const;
const nameOf = (marker: MapViewMarker) =>
  String(Sharedata.userData[Number(marker.identifier)].station_name);

/** What is shown, as station names and clusters "count:name of the member that colours it". */
function seen(shown: ShownMarker[]): string[] {
  return shown
    .map((item) =>
      item.marker ? nameOf(item.marker) : `${item.cluster.count}:${nameOf(item.cluster.top)}`,
    )
    .sort();
}

// Bangkok's stations a few hundred metres apart, and one in Chiang Mai.
const BANGKOK = [13.75, 100.5] as const;
const near = (north: number): [number, number] => [BANGKOK[0] + north * 0.004, BANGKOK[1]];
const CHIANG_MAI: [number, number] = [18.79, 98.98];

describe('MarkerClusters', () => {
  it.each`
    case                                        | stations                                                                                                                  | shown
    ${'the worst AQI colours the cluster'}      | ${[{ name: 'a', aqi: 40, at: near(0) }, { name: 'b', aqi: 180, at: near(1) }, { name: 'c', aqi: 90, at: near(2) }]}       | ${['3:b']}
    ${'a live station outranks a silent worse'} | ${[{ name: 'live', aqi: 60, at: near(0) }, { name: 'old', aqi: 300, at: near(1), silent: true }]}                         | ${['2:live']}
    ${'all silent: the worst silent one'}       | ${[{ name: 'x', aqi: 20, at: near(0), silent: true }, { name: 'y', aqi: 70, at: near(1), silent: true }]}                 | ${['2:y']}
    ${'a lone station keeps its own marker'}    | ${[{ name: 'a', aqi: 40, at: near(0) }, { name: 'b', aqi: 50, at: near(1) }, { name: 'north', aqi: 10, at: CHIANG_MAI }]} | ${['2:b', 'north']}
  `('at the overview, $case', async ({ stations, shown }) => {
    const clusters = new MarkerClusters(await markersOf(stations));
    expect(seen(clusters.within(...WORLD, 5.7))).toEqual(shown);
  });

  it('fades a cluster of silent stations and stacks it under live ones, as their markers are', async () => {
    const markers = await markersOf([
      { name: 'x', aqi: 300, at: near(0), silent: true },
      { name: 'y', aqi: 250, at: near(1), silent: true },
      { name: 'live', aqi: 12, at: CHIANG_MAI },
      { name: 'live2', aqi: 15, at: [CHIANG_MAI[0] + 0.004, CHIANG_MAI[1]] },
    ]);
    const [first, second] = new MarkerClusters(markers)
      .within(...WORLD, 6)
      .map((item) => item.cluster!.top)
      .sort((a, b) => a.zIndex - b.zIndex);
    expect([nameOf(first), first.opacity]).toEqual(['x', markers[0].opacity]);
    expect(first.opacity).toBeLessThan(1);
    expect([nameOf(second), second.opacity]).toEqual(['live2', 1]);
  });

  it('shows every station by itself from the zoom where clustering stops', async () => {
    const stations = [0, 1, 2].map((n) => ({ name: `s${n}`, aqi: 50, at: near(n * 0.2) }));
    const clusters = new MarkerClusters(await markersOf(stations));
    expect(seen(clusters.within(...WORLD, CLUSTER_MAX_ZOOM - 1))).toEqual(['3:s0']);
    expect(seen(clusters.within(...WORLD, CLUSTER_MAX_ZOOM))).toEqual(['s0', 's1', 's2']);
  });

  it('never puts the marker kept apart in a cluster, and shows it at every zoom', async () => {
    const markers = await markersOf([
      { name: 'worst', aqi: 200, at: near(0) },
      { name: 'b', aqi: 50, at: near(1) },
      { name: 'c', aqi: 60, at: near(2) },
    ]);
    const clusters = new MarkerClusters(markers, markers[0].identifier);
    for (const zoom of [0, 5.7, 9, 12.5, 16]) {
      const shown = clusters.within(...WORLD, zoom);
      expect(seen(shown)).toContain('worst');
      expect(shown.filter((item) => item.cluster?.count === 3)).toEqual([]);
    }
    // Out of view too: the selected station is always drawn.
    expect(seen(clusters.within(0, 0, 1, 1, 5.7))).toEqual(['worst']);
  });

  it('opens a cluster at a zoom where it has come apart, within the box of its stations', async () => {
    const stations = [0, 1, 2, 3].map((n) => ({ name: `s${n}`, aqi: 50 + n, at: near(n) }));
    const clusters = new MarkerClusters(await markersOf(stations));
    const [{ cluster }] = clusters.within(...WORLD, 6);
    expect(cluster?.count).toBe(4);
    const zoom = clusters.expansionZoom(cluster!);
    expect(clusters.within(...WORLD, zoom).length).toBeGreaterThan(1);
    expect(clusters.members(cluster!).sort()).toEqual(['0', '1', '2', '3']);
    expect(clusters.bounds(cluster!)).toEqual([BANGKOK[1], near(0)[0], BANGKOK[1], near(3)[0]]);
  });

  it('shows only what stands inside the box asked for', async () => {
    const clusters = new MarkerClusters(
      await markersOf([
        { name: 'bangkok', aqi: 50, at: near(0) },
        { name: 'north', aqi: 10, at: CHIANG_MAI },
      ]),
    );
    expect(seen(clusters.within(98, 17, 100, 20, 8))).toEqual(['north']);
  });
});
