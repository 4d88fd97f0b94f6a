import { Sharedata } from '../Data/Sharedata';
import { installFakePlatform, jsonResponse, type FakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { station } from '../test/stations';
import { flushPromises, useFakeClock } from '../test/timers';
import { appDialogs } from '../Widget/dialogs';
import { BuildData } from './BuildData';

let fakes: FakePlatform;
let lines: string[];
let service: BuildData;

beforeEach(() => {
  useFakeClock();
  lines = freshApp();
  fakes = installFakePlatform();
  service = new BuildData(appDialogs);
});
afterEach(() => jest.useRealTimers());

const near = (fields: Partial<Record<string, unknown>>) =>
  // The fake position is Bangkok: this station is the nearest one.
  station({ station_name: 'บางรัก', latitude: '13.73', longitude: '100.52', ...fields });
const far = (updatetime: string) =>
  station({ station_name: 'เชียงใหม่', latitude: '18.79', longitude: '98.98', updatetime });

describe('the home-screen widget after a pass', () => {
  it('shows the station Here shows after each pass that recomputed, and only then', async () => {
    fakes.http.respond = () => jsonResponse([far('v1'), near({ aqi: '57', updatetime: 'v1' })]);
    await service.loadData();
    await flushPromises();
    expect(Sharedata.nearestStationUserData.station_name).toBe('บางรัก');
    expect(fakes.homeWidget.shown).toEqual([
      expect.objectContaining({ station: 'บางรัก ,กรุงเทพมหานคร', aqi: 57 }),
    ]);

    await service.loadData();
    expect(fakes.homeWidget.shown).toHaveLength(1);

    fakes.http.respond = () => jsonResponse([far('v2'), near({ aqi: '160', updatetime: 'v2' })]);
    await service.loadData();
    expect(fakes.homeWidget.shown.at(-1)).toEqual(expect.objectContaining({ aqi: 160 }));
  });

  it('keeps the pass going when the widget cannot be drawn, and says so', async () => {
    fakes.homeWidget.show = () => Promise.reject(new Error('no widget host'));
    fakes.http.respond = () => jsonResponse([near({})]);
    await expect(service.loadData()).resolves.toBe(true);
    await flushPromises();
    expect(lines).toContain('home widget failed: no widget host');
  });
});
