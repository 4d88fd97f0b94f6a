import { distanceMetres, distanceText } from './geo';

describe('distance', () => {
  it('measures great-circle distances', () => {
    // Bangkok (Democracy Monument) to Chiang Mai (Tha Phae Gate): about 583 km as the crow flies.
    const km =
      distanceMetres(
        { latitude: 13.7567, longitude: 100.5018 },
        { latitude: 18.7877, longitude: 98.9931 },
      ) / 1000;
    expect(km).toBeGreaterThan(575);
    expect(km).toBeLessThan(590);
    const spot = { latitude: 13.75, longitude: 100.5 };
    expect(distanceMetres(spot, spot)).toBe(0);
  });

  it.each([
    [0, 'ห่าง 10 ม.'],
    [847, 'ห่าง 850 ม.'],
    [994, 'ห่าง 990 ม.'],
    [995, 'ห่าง 1.0 กม.'],
    [1234, 'ห่าง 1.2 กม.'],
    [99_949, 'ห่าง 99.9 กม.'],
    [135_400, 'ห่าง 135 กม.'],
    [1_234_000, 'ห่าง 1,234 กม.'],
  ])('%p m reads %p', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});
