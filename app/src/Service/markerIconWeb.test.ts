import { Sharedata } from '../Data/Sharedata';
import { markerLevel } from '../lib/markerPicture';
import { FakeImageCodec, installFakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { station } from '../test/stations';
import { markerIcon } from './markerIcon.web';
import { buildMarkers } from './markers';

// The web build's icons: drawings the map's canvas draws, made without touching an image.
let codec: FakeImageCodec;
beforeEach(() => {
  freshApp();
  codec = installFakePlatform().imageCodec;
});

const build = () => buildMarkers({ makeicon: (aqi) => markerIcon(aqi) });

describe('marker icons on the web', () => {
  it('caches one drawing per AQI value and makes no image on the way', async () => {
    Sharedata.userData = [station({ aqi: '57' }), station({ aqi: '180' }), station({ aqi: '57' })];
    const { markers } = await build();
    expect(codec.decodes).toEqual([]);
    expect(markers[0].icon).toBe(markers[2].icon);
    expect(Sharedata.markerIcon.get(57)).toBe(markers[0].icon);
    expect(markers[1].icon).toEqual({ label: '180', level: markerLevel(180) });
    // A later pass finds the same drawings.
    Sharedata.userData = [station({ aqi: '180' })];
    expect((await build()).markers[0].icon).toBe(markers[1].icon);
  });

  it.each`
    aqi    | label
    ${0}   | ${'0'}
    ${500} | ${'500'}
    ${501} | ${'500+'}
    ${900} | ${'500+'}
  `('draws AQI $aqi as "$label"', async ({ aqi, label }) => {
    expect(await markerIcon(aqi)).toEqual({ label, level: markerLevel(Math.min(aqi, 501)) });
  });

  it('fails on a value without a picture as its missing asset would', async () => {
    await expect(markerIcon(-3)).rejects.toThrow('Unable to load asset: assets/marker/-3.png');
  });
});
