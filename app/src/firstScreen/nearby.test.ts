import fc from 'fast-check';
import { snapToCell, stationsForCell } from '../../../server/src/feed/cell-stations';
import type { StationRecord } from '../Data/types';
import { pickNearest } from '../Service/nearestRule';
import { nearbyPath } from './nearbyPath';

// The first screen finds its station among the few the server sends for the position's cell:
// that must be the station the app then finds in the whole feed, or Here would change under the
// user's eyes.

/** The cell the server answers for, as it reads the address the first screen asks. */
function cellOf(position: { latitude: number; longitude: number }) {
  const query = new URLSearchParams(nearbyPath(position).split('?')[1]);
  return {
    latitude: snapToCell(Number(query.get('lat'))),
    longitude: snapToCell(Number(query.get('lon'))),
  };
}

const BANGKOK = { latitude: 13.7563, longitude: 100.5018 };

const stationNear = (spread: number) =>
  fc.record({
    latitude: fc.double({ min: -spread, max: spread, noNaN: true }),
    longitude: fc.double({ min: -spread, max: spread, noNaN: true }),
    silent: fc.boolean(),
    aqi: fc.oneof(fc.integer({ min: 0, max: 500 }).map(String), fc.constant('-')),
  });

const toRecords = (
  stations: { latitude: number; longitude: number; silent: boolean; aqi: string }[],
) =>
  stations.map((s, i) => ({
    station_name: `s${i}`,
    latitude: String(BANGKOK.latitude + s.latitude),
    longitude: String(BANGKOK.longitude + s.longitude),
    aqi: s.aqi,
    age_state: s.silent ? 'silent' : 'live',
  }));

describe('the first screen and the app find the same station', () => {
  it.each([
    ['a dense city, the user anywhere in it', 0.05, 0.05],
    ['stations tens of km apart, many of them silent', 0.6, 0.4],
    ['a few stations spread across the country', 3, 2],
  ])('%s', (_case, spread, userSpread) => {
    fc.assert(
      fc.property(
        fc.array(stationNear(spread), { minLength: 1, maxLength: 60 }),
        fc.double({ min: -userSpread, max: userSpread, noNaN: true }),
        fc.double({ min: -userSpread, max: userSpread, noNaN: true }),
        (stations, dLat, dLon) => {
          const records: StationRecord[] = toRecords(stations);
          const user = { latitude: BANGKOK.latitude + dLat, longitude: BANGKOK.longitude + dLon };
          const few = stationsForCell(toRecords(stations), cellOf(user));
          const app = pickNearest(records, user);
          const first = pickNearest(few, user);
          expect(first.nearest).toEqual(app.nearest);
          expect(first.silentNearest).toEqual(app.silentNearest);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('sends the server two decimals of a degree, not the position itself', () => {
    expect(nearbyPath({ latitude: 13.756312, longitude: 100.501845 })).toBe(
      '/nearest?lat=13.76&lon=100.50',
    );
    expect(nearbyPath({ latitude: -0.001, longitude: -179.996 })).toBe(
      '/nearest?lat=0.00&lon=-180.00',
    );
  });
});
