import { AppData } from '../Data/appData';
import { Sharedata } from '../Data/Sharedata';
import { FakeImageCodec, installFakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { station } from '../test/stations';
import { appDialogs } from '../Widget/dialogs';
import { flushPromises } from '../test/timers';
import { BuildData } from './BuildData';
import { LeftOut } from './leftOut';
import { SILENT_MARKER_OPACITY } from './markers';
import type { MapMarker } from '../Data/mapMarker';

let codec: FakeImageCodec;
let service: BuildData;
let lines: string[];

beforeEach(() => {
  lines = freshApp();
  codec = installFakePlatform().imageCodec;
  service = new BuildData(appDialogs);
});

const decodedPaths = () => codec.decodes.map((d) => `${d.path}@${d.width}`);

describe('getMarker', () => {
  it('decodes each AQI value once per run of the app, at 85 px wide', async () => {
    Sharedata.userData = [station({ aqi: '57' }), station({ aqi: '12' }), station({ aqi: '57' })];
    await service.getMarker();
    Sharedata.userData = [station({ aqi: '12' }), station({ aqi: '57' })];
    await new BuildData(appDialogs).getMarker();
    expect(decodedPaths()).toEqual(['assets/marker/57.png@85', 'assets/marker/12.png@85']);
    expect(Sharedata.allmarker.map((m) => m.icon)).toEqual([
      FakeImageCodec.bytesFor('assets/marker/12.png', 85),
      FakeImageCodec.bytesFor('assets/marker/57.png', 85),
    ]);
  });

  it('skips stations not flagged "Yes" exactly, but counts their positions', async () => {
    Sharedata.userData = [
      station({ showmap: 'Yes', latitude: '13.75', longitude: '100.5' }),
      station({ showmap: 'yes' }),
      station({ showmap: undefined }),
      station({ showmap: 'Yes', latitude: '18.79', longitude: '98.98' }),
    ];
    const markers = await service.getMarker();
    expect(markers.map((m) => [m.identifier, m.coordinate])).toEqual([
      ['0', { latitude: 13.75, longitude: 100.5 }],
      ['3', { latitude: 18.79, longitude: 98.98 }],
    ]);
    expect(Sharedata.userData.map((r) => r.markerId)).toEqual([0, undefined, undefined, 3]);
    expect(Sharedata.allmarker).toBe(markers);
  });

  it('makes an empty station list an empty marker list', async () => {
    Sharedata.allmarker = [{ identifier: 'old' } as MapMarker];
    expect(await service.getMarker()).toEqual([]);
    expect(Sharedata.allmarker).toEqual([]);
  });

  it('leaves the shown markers alone until the run is complete', async () => {
    const shown = [{ identifier: 'old' } as MapMarker];
    Sharedata.allmarker = shown;
    Sharedata.userData = [station(), station({ aqi: '80' })];
    const seen: MapMarker[][] = [];
    const load = service.makeicon.bind(service);
    jest.spyOn(service, 'makeicon').mockImplementation((aqi) => {
      seen.push(Sharedata.allmarker);
      return load(aqi);
    });
    await service.getMarker();
    expect(seen).toEqual([shown, shown]);
    expect(Sharedata.allmarker).toHaveLength(2);
  });

  it('leaves out shown stations whose position or AQI cannot be read, counting their places', async () => {
    Sharedata.userData = [
      station({ aqi: '57' }),
      ...[
        { latitude: 'north' },
        { longitude: undefined },
        { aqi: '57.5' },
        { aqi: '-3' },
        { aqi: 57 },
        { latitude: '1e400' },
      ].map((bad) => station(bad)),
      station({ aqi: '60' }),
    ];
    const leftOut = new LeftOut();
    const markers = await service.getMarker(leftOut);
    expect(markers.map((m) => m.identifier)).toEqual(['0', '7']);
    expect(Sharedata.userData.map((r) => r.markerId)).toEqual([0, ...Array(6).fill(undefined), 7]);
    expect(decodedPaths()).toEqual(['assets/marker/57.png@85', 'assets/marker/60.png@85']);
    leftOut.report();
    expect(lines).toEqual(['Unreadable stations left out: getMarker 6']);
  });

  it('loads every missing icon before the first marker, all at once', async () => {
    const pending: (() => void)[] = [];
    jest
      .spyOn(codec, 'pngAtWidth')
      .mockImplementation(
        (image) =>
          new Promise((resolve) =>
            pending.push(() => resolve(FakeImageCodec.bytesFor(image.path, 85))),
          ),
      );
    Sharedata.markerIcon.set(12, new Uint8Array([12]));
    Sharedata.userData = ['57', '12', '80', '57', '150'].map((aqi) => station({ aqi }));
    const run = service.getMarker();
    await flushPromises();
    expect(pending).toHaveLength(3);
    expect(Sharedata.allmarker).toEqual([]);
    pending.forEach((resolve) => resolve());
    expect(await run).toHaveLength(5);
    expect([...Sharedata.markerIcon.keys()].sort((a, b) => a - b)).toEqual([12, 57, 80, 150]);
  });

  it('fails when an image does not decode, keeping the previous markers and caching the rest', async () => {
    codec.broken.add('assets/marker/99.png');
    const shown = [{ identifier: 'old' } as MapMarker];
    Sharedata.allmarker = shown;
    Sharedata.userData = [station({ aqi: '57' }), station({ aqi: '99' }), station({ aqi: '60' })];
    await expect(service.getMarker()).rejects.toThrow('Unable to decode image');
    expect(Sharedata.allmarker).toBe(shown);
    expect([...Sharedata.markerIcon.keys()]).toEqual([57, 60]);
    // The failed run holds no later one up.
    expect(AppData.currentLoad).toEqual([]);
    Sharedata.userData = [station({ aqi: '60' })];
    await expect(service.getMarker()).resolves.toHaveLength(1);
  });

  it('stacks the markers by AQI: the worse air is drawn above the cleaner', async () => {
    Sharedata.userData = [station({ aqi: '180' }), station({ aqi: '12' }), station({ aqi: '57' })];
    const markers = await service.getMarker();
    expect(markers.map((m) => [m.identifier, m.zIndex])).toEqual([
      ['0', 180],
      ['1', 12],
      ['2', 57],
    ]);
  });

  it('fades the markers of silent stations and stacks them under every live one', async () => {
    Sharedata.userData = [
      station({ aqi: '180', age_state: 'silent' }),
      station({ aqi: '12', age_state: 'live' }),
      station({ aqi: '57' }),
      station({ aqi: '90', age_state: 'late' }),
    ];
    const markers = await service.getMarker();
    expect(markers.map((m) => m.opacity)).toEqual([SILENT_MARKER_OPACITY, 1, 1, 1]);
    const [silent, ...live] = markers.map((m) => m.zIndex);
    expect(live).toEqual([12, 57, 90]);
    expect(silent).toBeLessThan(0);
  });
});

describe('makeicon', () => {
  it.each([
    [0, 'assets/marker/0.png'],
    [500, 'assets/marker/500.png'],
    [501, 'assets/marker/by.png'],
    [900, 'assets/marker/by.png'],
  ])('AQI %i uses %s', async (aqi, path) => {
    expect(await service.makeicon(aqi)).toEqual(FakeImageCodec.bytesFor(path, 85));
    expect(codec.decodes).toEqual([{ path, width: 85 }]);
  });

  it('gives values above 500 each their own cache entry, all with the image of by.png', async () => {
    Sharedata.userData = [station({ aqi: '501' }), station({ aqi: '900' })];
    await service.getMarker();
    const by = FakeImageCodec.bytesFor('assets/marker/by.png', 85);
    expect([...Sharedata.markerIcon]).toEqual([
      [501, by],
      [900, by],
    ]);
  });
});

describe('customMarker', () => {
  it("is a marker with the map's defaults whose tap selects its station", async () => {
    const icon = new Uint8Array([1, 2, 3]);
    const marker = await service.customMarker(13.75, 100.5, 12, icon);
    const { identifier, coordinate, opacity, anchor, draggable, flat, rotation, zIndex } = marker;
    expect({ identifier, coordinate, icon: marker.icon, opacity, anchor, draggable, flat }).toEqual(
      {
        identifier: '12',
        coordinate: { latitude: 13.75, longitude: 100.5 },
        icon,
        opacity: 1,
        anchor: { x: 0.5, y: 1 },
        draggable: false,
        flat: false,
      },
    );
    expect([rotation, zIndex, marker.tappable, marker.stopPropagation]).toEqual([
      0,
      0,
      true,
      false,
    ]);
    // The map view may hold on to the tap action: it stays the same function.
    expect(marker.onPress).toBe(marker.onPress);
    const selected: number[] = [];
    Sharedata.aqi.listen((i) => selected.push(i));
    marker.onPress();
    expect(selected).toEqual([12]);
  });
});
