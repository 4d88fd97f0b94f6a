import { t } from '../i18n/translate';
export interface LatLng {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance in metres (haversine, on the mean Earth radius). */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A distance as people read it: to 10 m below a kilometre, to 0.1 km below 100 km, then whole km. */
export function distanceText(metres: number): string {
  if (metres < 995) {
    return t('station.distanceMetres', { distance: Math.max(10, Math.round(metres / 10) * 10) });
  }
  if (metres < 99_950) return t('station.distanceKm', { distance: (metres / 1000).toFixed(1) });
  return t('station.distanceKm', {
    distance: Math.round(metres / 1000).toLocaleString('en-US'),
  });
}
