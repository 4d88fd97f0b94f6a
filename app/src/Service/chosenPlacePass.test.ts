import { LAST_LOCATION_KEY } from '../Data/appDataManager';
import { CHOSEN_PLACE_KEY, ChosenPlaceStore, type ChosenPlace } from '../Data/chosenPlace';
import { Sharedata } from '../Data/Sharedata';
import type { OperatingSystem } from '../platform/ports';
import { BANGKOK, installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { flushPromises, useFakeClock } from '../test/timers';
import { appDialogs } from '../Widget/dialogs';
import { BuildData } from './BuildData';
import { downloadFeed } from './feed';
import { findNearestStation } from './nearest';
import { leaveChosenPlace, takeChosenPlace } from './pipeline';
import { rankStations } from './ranking';

jest.mock('./feed');
jest.mock('./nearest');
jest.mock('./ranking');

const LAMPHUN: ChosenPlace = { kind: 'province', name: 'ลำพูน', latitude: 18.58, longitude: 99.01 };
const stored = (place: ChosenPlace) => JSON.stringify(place);

let lines: string[];
let fakes: FakePlatform;
let service: BuildData;
let recomputed: number;

function setUp(os: OperatingSystem = 'android', chosen?: string) {
  lines = freshApp();
  fakes = installFakePlatform(os);
  if (chosen !== undefined) fakes.preferences.values.set(CHOSEN_PLACE_KEY, chosen);
  service = new BuildData(appDialogs, jest.fn());
  recomputed = 0;
  jest.mocked(downloadFeed).mockResolvedValue(false);
  jest.mocked(findNearestStation).mockImplementation(() => (recomputed++, 0));
  jest.mocked(rankStations).mockReturnValue(0);
}

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

describe('a pass with a place chosen by hand', () => {
  it.each<OperatingSystem>(['android', 'ios', 'web'])(
    '%s: uses the place on every pass, asks the device nothing and keeps "LastLocation" as it was',
    async (os) => {
      setUp(os, stored(LAMPHUN));
      fakes.preferences.values.set(LAST_LOCATION_KEY, '{"latitude":13.0,"longitude":100.0}');
      expect(await service.loadData()).toBe(true);
      expect(await service.loadData()).toBe(true);
      expect(Sharedata.location).toEqual({ latitude: 18.58, longitude: 99.01 });
      expect(Sharedata.oldLocation).toBe(true);
      expect(ChosenPlaceStore.inUse).toEqual(LAMPHUN);
      expect(fakes.location.calls).toEqual([]);
      // The first pass recomputes for the new position; the second has nothing new.
      expect(recomputed).toBe(1);
      await flushPromises();
      expect(fakes.preferences.values.get(LAST_LOCATION_KEY)).toBe(
        '{"latitude":13.0,"longitude":100.0}',
      );
    },
  );

  it('iOS with no last location and location off: a chosen place keeps the gate away', async () => {
    setUp('ios', stored(LAMPHUN));
    fakes.location.service = 'disabled';
    expect(await service.loadData()).toBe(true);
    expect(Sharedata.location).toEqual({ latitude: 18.58, longitude: 99.01 });
  });

  it.each`
    what                 | value
    ${'not JSON'}        | ${'{'}
    ${'not an object'}   | ${'[18.5, 99.0]'}
    ${'an unknown kind'} | ${stored({ ...LAMPHUN, kind: 'city' as ChosenPlace['kind'] })}
    ${'no name'}         | ${'{"kind":"station","latitude":18.5,"longitude":99.0}'}
    ${'a text latitude'} | ${'{"kind":"station","name":"x","latitude":"18.5","longitude":99.0}'}
  `(
    'a stored place that is $what counts as none: the device position is used',
    async ({ value }) => {
      setUp('android', value);
      expect(await service.loadData()).toBe(true);
      expect(Sharedata.location).toEqual(BANGKOK);
      expect(ChosenPlaceStore.inUse).toBeNull();
      expect(lines.filter((line) => line.startsWith('ChosenPlace unreadable: '))).toHaveLength(1);
    },
  );
});

describe('choosing a place and going back to the device', () => {
  it('a chosen place is stored under its own key, used at once and kept by later passes', async () => {
    setUp('android');
    fakes.location.service = 'disabled';
    fakes.location.serviceAnswer = false;
    expect(await service.loadData()).toBe(true);
    expect(Sharedata.location).toBeNull();
    await takeChosenPlace(LAMPHUN, service);
    expect(Sharedata.location).toEqual({ latitude: 18.58, longitude: 99.01 });
    expect(JSON.parse(String(fakes.preferences.values.get(CHOSEN_PLACE_KEY)))).toEqual(LAMPHUN);
    expect(fakes.preferences.values.has(LAST_LOCATION_KEY)).toBe(false);
    const before = recomputed;
    fakes.location.calls = [];
    await service.loadData();
    expect(fakes.location.calls).toEqual([]);
    expect(recomputed).toBe(before);
  });

  it('a place that cannot be stored changes nothing', async () => {
    setUp('android');
    fakes.preferences.failWith = new Error('store is full');
    await expect(takeChosenPlace(LAMPHUN, service)).rejects.toThrow('store is full');
    expect(Sharedata.location).toBeNull();
    expect(ChosenPlaceStore.inUse).toBeNull();
    expect(recomputed).toBe(0);
  });

  it('going back takes a fix when the device gives one, and forgets the place', async () => {
    setUp('android', stored(LAMPHUN));
    await service.loadData();
    expect(await leaveChosenPlace(appDialogs, service)).toBe(true);
    expect(Sharedata.location).toEqual(BANGKOK);
    expect(Sharedata.oldLocation).toBe(false);
    expect(ChosenPlaceStore.inUse).toBeNull();
    expect(fakes.preferences.values.has(CHOSEN_PLACE_KEY)).toBe(false);
  });

  it.each`
    lastLocation                             | position
    ${undefined}                             | ${null}
    ${'{"latitude":13.0,"longitude":100.0}'} | ${{ latitude: 13, longitude: 100 }}
  `(
    'going back without a fix uses the last location, else none ($lastLocation)',
    async ({ lastLocation, position }) => {
      setUp('android', stored(LAMPHUN));
      if (lastLocation) fakes.preferences.values.set(LAST_LOCATION_KEY, lastLocation);
      fakes.location.permission = 'denied';
      fakes.location.permissionAnswer = 'denied';
      await service.loadData();
      expect(await leaveChosenPlace(appDialogs, service)).toBe(false);
      expect(Sharedata.location).toEqual(position);
      expect(Sharedata.oldLocation).toBe(true);
      expect(ChosenPlaceStore.inUse).toBeNull();
      expect(fakes.preferences.values.has(CHOSEN_PLACE_KEY)).toBe(false);
    },
  );
});
