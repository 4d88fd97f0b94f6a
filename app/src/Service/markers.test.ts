import { AppData } from '../Data/appData';
import { Sharedata } from '../Data/Sharedata';
import { FakeImageCodec, installFakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { station } from '../test/stations';
import { appDialogs } from '../Widget/dialogs';
import { BuildData } from './BuildData';
import type { MapMarker } from './mapMarker';

let codec: FakeImageCodec;
let service: BuildData;

beforeEach(() => {
  freshApp();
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
    const build = service.customMarker.bind(service);
    jest.spyOn(service, 'customMarker').mockImplementation((...args) => {
      seen.push(Sharedata.allmarker);
      return build(...args);
    });
    await service.getMarker();
    expect(seen).toEqual([shown, shown]);
    expect(Sharedata.allmarker).toHaveLength(2);
  });

  it.each([
    ['a latitude that is no number', { latitude: 'north' }, 'Invalid double'],
    ['a missing longitude', { longitude: undefined }, 'Invalid double'],
    ['an AQI that is no integer', { aqi: '57.5' }, 'Invalid radix-10 number'],
    ['an AQI with no image', { aqi: '-3' }, 'Unable to load asset: assets/marker/-3.png'],
    ['an image that does not decode', { aqi: '99' }, 'Unable to decode image'],
  ])('fails on %s, keeping the previous markers and what it cached', async (_, fields, error) => {
    codec.broken.add('assets/marker/99.png');
    const shown = [{ identifier: 'old' } as MapMarker];
    Sharedata.allmarker = shown;
    Sharedata.userData = [station({ aqi: '57' }), station(fields), station({ aqi: '60' })];
    await expect(service.getMarker()).rejects.toThrow(error);
    expect(Sharedata.allmarker).toBe(shown);
    expect([...Sharedata.markerIcon.keys()]).toEqual([57]);
    expect(Sharedata.userData[0].markerId).toBe(0);
    expect(Sharedata.userData[2].markerId).toBeUndefined();
    // The failed run holds no later one up.
    expect(AppData.currentLoad).toEqual([]);
    Sharedata.userData = [station({ aqi: '60' })];
    await expect(service.getMarker()).resolves.toHaveLength(1);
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
    expect(marker).toEqual({
      identifier: '12',
      coordinate: { latitude: 13.75, longitude: 100.5 },
      icon,
      onPress: expect.any(Function),
      opacity: 1,
      anchor: { x: 0.5, y: 1 },
      draggable: false,
      flat: false,
      rotation: 0,
      zIndex: 0,
      tappable: true,
      stopPropagation: false,
    });
    const selected: number[] = [];
    Sharedata.aqi.listen((i) => selected.push(i));
    marker.onPress();
    expect(selected).toEqual([12]);
  });
});
