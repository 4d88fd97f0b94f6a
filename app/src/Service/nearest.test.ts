import { AppData } from '../Data/appData';
import { Sharedata } from '../Data/Sharedata';
import { freshApp } from '../test/harness';
import { station } from '../test/stations';
import { BuildData } from './BuildData';
import { LeftOut } from './leftOut';

let service: BuildData;
let lines: string[];

beforeEach(() => {
  lines = freshApp();
  service = new BuildData({ showDialog: async () => undefined });
});

/**
 * Coordinates are given as text because the readers refuse numbers; `fields` is spread last so
 * that it can override the rest.
 */
const at = (name: string, latitude: string, longitude: string, fields = {}) =>
  station({ station_name: name, latitude, longitude, ...fields });

async function nearestName(): Promise<unknown> {
  await service.modifyDataUser();
  return Sharedata.nearestStationUserData.station_name;
}

describe('exp', () => {
  // `toBe` compares exact doubles, hence `0.1 * 0.1` and not 0.01. For 2 to the 10th the calls go
  // (2, 10), (4, 5), (16, 2), (256, 1); only the odd power 5 multiplies once more, 256 * 4 = 1024.
  it.each([
    [3, 0, 1],
    [3, 1, 3],
    [3, 2, 9],
    [-1.5, 2, 2.25],
    [2, 3, 8],
    [2, 10, 1024],
    [0.1, 2, 0.1 * 0.1],
  ])('exp(%p, %p) = %p', (x, n, result) => {
    expect(service.exp(x, n)).toBe(result);
  });

  // Without the check, -1 and NaN would recurse without end, since halving and flooring never
  // brings them to 0 or 1, and 1.5 would quietly give 1.
  it.each([-1, 1.5, NaN])('refuses the power %p', (n) => {
    expect(() => service.exp(2, n)).toThrow(RangeError);
  });
});

describe('modifyDataUser', () => {
  beforeEach(() => {
    Sharedata.location = { latitude: 13.5, longitude: 100.5 };
  });

  it('picks the closest station, and the record itself rather than a copy', async () => {
    Sharedata.userData = [
      at('far', '18.79', '98.98'),
      at('near', '13.6', '100.4'),
      at('middle', '14.0', '100.6'),
    ];
    await service.modifyDataUser();
    expect(Sharedata.nearestStationUserData).toBe(Sharedata.userData[1]);
  });

  // The search compares with `<=`, so an equal distance replaces the earlier find. In the first
  // case both stations are 0.5 degrees away.
  it.each([
    [
      'two stations at the same distance',
      [at('first', '14', '100.5'), at('second', '13', '100.5')],
    ],
    [
      '0.25° north and 0.25° east, equal in degrees though not on the ground',
      [at('first', '13.75', '100.5'), at('second', '13.5', '100.75')],
    ],
    [
      'a station at the position itself and a later one there too',
      [at('other', '15', '101'), at('first', '13.5', '100.5'), at('second', '13.5', '100.5')],
    ],
  ])('gives a tie to the later station: %s', async (_case, stations) => {
    Sharedata.userData = stations;
    expect(await nearestName()).toBe('second');
  });

  it('keeps a station at the position itself ahead of any later farther one', async () => {
    Sharedata.userData = [at('here', ' 13.5 ', '+100.5'), at('later', '13.5001', '100.5')];
    expect(await nearestName()).toBe('here');
  });

  it('counts stations hidden from the map', async () => {
    Sharedata.userData = [
      at('shown', '14.5', '100.5'),
      at('hidden', '13.51', '100.5', { showmap: 'No' }),
      at('unflagged', '13.52', '100.5', { showmap: undefined }),
    ];
    expect(await nearestName()).toBe('hidden');
  });

  // With no location the loop is skipped. The record set beforehand shows that an old answer is
  // replaced, not kept.
  it.each([
    ['no position is known', null, [at('bad', '13,5', 'x')]],
    ['there are no stations', { latitude: 13.5, longitude: 100.5 }, []],
  ])('gives a new empty record when %s', async (_case, location, stations) => {
    Sharedata.location = location;
    Sharedata.userData = stations;
    Sharedata.nearestStationUserData = station();
    await service.modifyDataUser();
    expect(Sharedata.nearestStationUserData).toEqual({});
  });

  it('leaves out every station whose position or AQI cannot be read, and says how many', async () => {
    // `1e400` and the 400 nines match the digit patterns but overflow to Infinity, so a pattern
    // check alone would let them through.
    const unreadable = [
      { latitude: '13,75' },
      { longitude: '' },
      { longitude: '0x64' },
      { latitude: 13.75 },
      { latitude: undefined },
      { latitude: '1e400' },
      // These stand at the position itself: read, any of them would be the nearest.
      ...['n/a', '', '57.5', 57, undefined, '9'.repeat(400)].map((aqi) => ({
        aqi,
        latitude: '13.5',
        longitude: '100.5',
      })),
    ].map((bad) => station({ station_name: 'broken', ...bad }));
    Sharedata.userData = [
      at('far', '18.79', '98.98'),
      ...unreadable,
      null as never,
      at('near', '13.6', '100.5'),
      at('farther', '14.6', '100.5'),
    ];
    const leftOut = new LeftOut();
    await service.modifyDataUser(leftOut);
    // Index 14 follows from one far station, twelve unreadable ones and the null entry; the last
    // two groups make the 13 reported below.
    expect(Sharedata.nearestStationUserData).toBe(Sharedata.userData[14]);
    leftOut.report();
    expect(lines).toEqual(['Unreadable stations left out: modifyDataUser 13']);
  });

  // Without a `LeftOut` passed in, the step has to report its own count.
  it('says it itself when run outside a pass, and nothing when all stations read', async () => {
    Sharedata.userData = [at('good', '13.6', '100.5'), station({ latitude: 'n/a' })];
    await service.modifyDataUser();
    expect(lines).toEqual(['Unreadable stations left out: modifyDataUser 1']);
    Sharedata.userData = [at('good', '13.6', '100.5')];
    await service.modifyDataUser();
    expect(lines).toHaveLength(1);
  });

  it('gives a new empty record when no station can be read', async () => {
    Sharedata.nearestStationUserData = station();
    Sharedata.userData = [station({ latitude: 'north' })];
    await service.modifyDataUser();
    expect(Sharedata.nearestStationUserData).toEqual({});
    expect(AppData.isRunning(service, 'modifyDataUser')).toBe(false);
  });
});

describe('modifyDataUser with silent stations', () => {
  // Near Bangkok: 0.01° of latitude is about 1.1 km, 0.3° about 33 km.
  beforeEach(() => {
    Sharedata.location = { latitude: 13.75, longitude: 100.5 };
  });

  const silent = (name: string, latitude: string, fields = {}) =>
    at(name, latitude, '100.5', { age_state: 'silent', ...fields });

  it('takes the nearest live station in reach and keeps the silent one to name', async () => {
    Sharedata.userData = [
      at('farther live', '13.80', '100.5', { age_state: 'live' }),
      at('near live', '13.756', '100.5', { age_state: 'live' }),
      silent('silent here', '13.751'),
      silent('silent farther', '13.752'),
    ];
    await service.modifyDataUser();
    expect(Sharedata.nearestStationUserData).toBe(Sharedata.userData[1]);
    expect(Sharedata.silentNearestStation).toBe(Sharedata.userData[2]);
  });

  it('counts a late station as still sending', async () => {
    Sharedata.userData = [
      silent('silent', '13.75'),
      at('late', '13.76', '100.5', { age_state: 'late' }),
    ];
    expect(await nearestName()).toBe('late');
  });

  it.each([
    [
      'the only live station is beyond reach',
      [silent('silent', '13.75'), at('live', '14.05', '100.5')],
    ],
    ['every station is silent', [silent('silent', '13.75'), silent('other', '13.76')]],
  ])('shows the silent station itself when %s', async (_case, stations) => {
    Sharedata.userData = stations;
    expect(await nearestName()).toBe('silent');
    expect(Sharedata.silentNearestStation).toBeNull();
  });

  it('keeps the plain nearest when that one is live, and for a feed without the age key', async () => {
    Sharedata.userData = [silent('silent', '13.76'), at('live', '13.75', '100.5')];
    expect(await nearestName()).toBe('live');
    expect(Sharedata.silentNearestStation).toBeNull();
    Sharedata.userData = [
      at('old feed near', '13.75', '100.5'),
      at('old feed far', '13.8', '100.5'),
    ];
    expect(await nearestName()).toBe('old feed near');
  });

  it('forgets the passed-over station once the silent one sends again', async () => {
    Sharedata.userData = [silent('here', '13.75'), at('live', '13.76', '100.5')];
    await service.modifyDataUser();
    expect(Sharedata.silentNearestStation).not.toBeNull();
    Sharedata.userData = [
      at('here', '13.75', '100.5', { age_state: 'live' }),
      at('live', '13.76', '100.5'),
    ];
    expect(await nearestName()).toBe('here');
    expect(Sharedata.silentNearestStation).toBeNull();
  });
});
