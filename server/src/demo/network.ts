import { BANGKOK, PROVINCES, type Place, type Province, type Region } from './places.ts';
import { hash32, sequence } from './random.ts';
import { sponsorName, stationNamer } from './names.ts';

export interface DemoStation {
  /** The station's identifier at the notification server. */
  token: string;
  name: string;
  province: string;
  region: Region;
  latitude: string;
  longitude: string;
  showmap: string;
  stationBy: string;
  /** How much dirtier or cleaner this spot runs than its region (traffic, open burning). */
  localFactor: number;
  /** Rural upland stations are where the severe burning episodes happen. */
  burnProne: boolean;
}

const HIDDEN_SHARE = 0.03;
const JITTER_DEGREES = 0.03;
const BURN_PRONE_REGIONS: readonly Region[] = ['north', 'northeast', 'west'];

interface Site {
  place: Place;
  province: Province;
}

function chooseSites(count: number, random: () => number): Site[] {
  const seats = PROVINCES.map((province) => ({ place: province.places[0], province }));
  const all = PROVINCES.flatMap((province) =>
    province.places.map((place) => ({ place, province })),
  );
  // Real networks are densest in Bangkok, so its places count twice.
  const weighted = all.flatMap((site) => (site.place.province === BANGKOK ? [site, site] : [site]));
  const sites = shuffle(seats, random).slice(0, count);
  while (sites.length < count) sites.push(weighted[Math.floor(random() * weighted.length)]);
  return shuffle(sites, random);
}

function shuffle<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/** The demo station list: the same seed and count always give the same stations. */
export function createDemoNetwork(seed: number, count: number): DemoStation[] {
  const random = sequence(seed);
  const names = new Set<string>();
  const tokens = new Set<string>();
  const stations = chooseSites(count, random).map((site, index): DemoStation => {
    const { place, province } = site;
    const region = province.region;
    const inBangkok = province.name === BANGKOK;
    const nextName = stationNamer(province, place);
    let name = nextName(random);
    for (let attempt = 0; names.has(name) && attempt < 20; attempt++) name = nextName(random);
    names.add(name);
    let token = '';
    for (let attempt = 0; token === '' || tokens.has(token); attempt++) {
      token = [hash32(seed, index, attempt, 1), hash32(seed, index, attempt, 2)]
        .map((part) => part.toString(16).padStart(8, '0'))
        .join('');
    }
    tokens.add(token);
    return {
      token,
      name,
      province: place.province,
      region,
      latitude: (place.lat + (random() - 0.5) * JITTER_DEGREES).toFixed(6),
      longitude: (place.lon + (random() - 0.5) * JITTER_DEGREES).toFixed(6),
      showmap: random() < HIDDEN_SHARE ? 'No' : 'Yes',
      stationBy: sponsorName(place.province, region, random),
      localFactor: Math.exp(0.3 * gaussian(random)),
      burnProne: !inBangkok && BURN_PRONE_REGIONS.includes(region),
    };
  });
  // A network big enough to have hidden stations always shows that case.
  if (count >= 20 && stations.every((s) => s.showmap === 'Yes')) {
    stations[Math.floor(random() * count)].showmap = 'No';
  }
  return stations;
}
