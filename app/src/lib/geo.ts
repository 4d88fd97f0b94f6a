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

/** A distance as people read it in Thai: "ห่าง 850 ม.", "ห่าง 1.2 กม.", "ห่าง 135 กม.". */
export function distanceText(metres: number): string {
  if (metres < 995) return `ห่าง ${Math.max(10, Math.round(metres / 10) * 10)} ม.`;
  if (metres < 99_950) return `ห่าง ${(metres / 1000).toFixed(1)} กม.`;
  return `ห่าง ${Math.round(metres / 1000).toLocaleString('en-US')} กม.`;
}
