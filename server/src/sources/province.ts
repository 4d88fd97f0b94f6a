import { PROVINCES } from '../demo/places.ts';

const PLACES = PROVINCES.flatMap((p) => p.places);

/**
 * The province of a position: that of the nearest of the province seats and district towns the
 * server knows (two or more per province). There are no province shapes here, so within some
 * 10–30 km of a border a station may be given the neighbouring province when that one's town
 * is nearer; the ranking groups it there, nothing else depends on it.
 */
export function provinceAt(latitude: number, longitude: number): string {
  // Degrees of longitude shrink with latitude; over Thailand one factor is close enough.
  const shrink = Math.cos((latitude * Math.PI) / 180);
  let best = PLACES[0];
  let bestDistance = Infinity;
  for (const place of PLACES) {
    const dLat = place.lat - latitude;
    const dLon = (place.lon - longitude) * shrink;
    const distance = dLat * dLat + dLon * dLon;
    if (distance < bestDistance) {
      best = place;
      bestDistance = distance;
    }
  }
  return best.province;
}
