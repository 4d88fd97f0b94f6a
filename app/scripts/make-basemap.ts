// Cuts the offline basemap of the web map (Thailand and its neighbours) out of Natural Earth's
// 1:50m countries and writes it as GeoJSON to `assets/basemap/basemap.json`.
//
//   npx tsx app/scripts/make-basemap.ts
//
// Countries become land polygons clipped to the box below; the borders between two countries
// become lines of their own, so coasts are drawn by the fill alone. The output is deterministic.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { feature, mesh } from 'topojson-client';
import type {
  Feature,
  FeatureCollection,
  MultiLineString,
  MultiPolygon,
  Point as PointGeometry,
  Polygon,
} from 'geojson';
import { PROVINCES } from '../../server/src/demo/places.ts';

const APP_DIR = path.resolve(__dirname, '..');
const SOURCE = require.resolve('world-atlas/countries-50m.json');
const OUT_DIR = path.join(APP_DIR, 'assets', 'basemap');
const OUT_FILE = path.join(OUT_DIR, 'basemap.json');

/** West, south, east, north in degrees: wide enough for the overview of Thailand on any phone. */
export const BOX = { west: 88, south: -2, east: 116, north: 28 } as const;
// 1e-3 degrees is about 110 m, far below a pixel at the zooms where the basemap is all there is.
const DECIMALS = 3;

// The TopoJSON types as topojson-client takes them.
type Topology = Parameters<typeof feature>[0];
type Countries = Extract<
  Parameters<typeof feature<{ name: string }>>[1],
  { type: 'GeometryCollection' }
>;

type Point = [number, number];
type Ring = Point[];

const inside = (p: Point, edge: number): boolean =>
  [p[0] >= BOX.west, p[1] >= BOX.south, p[0] <= BOX.east, p[1] <= BOX.north][edge];

function crossing(a: Point, b: Point, edge: number): Point {
  const limit = [BOX.west, BOX.south, BOX.east, BOX.north][edge];
  if (edge % 2 === 0) {
    const t = (limit - a[0]) / (b[0] - a[0]);
    return [limit, a[1] + t * (b[1] - a[1])];
  }
  const t = (limit - a[1]) / (b[1] - a[1]);
  return [a[0] + t * (b[0] - a[0]), limit];
}

/** Sutherland–Hodgman against the box; a ring wholly outside comes back empty. */
export function clipRing(ring: Ring): Ring {
  let points = ring.slice(0, -1);
  for (let edge = 0; edge < 4 && points.length > 0; edge++) {
    const next: Point[] = [];
    for (let i = 0; i < points.length; i++) {
      const current = points[i];
      const previous = points[(i + points.length - 1) % points.length];
      if (inside(current, edge)) {
        if (!inside(previous, edge)) next.push(crossing(previous, current, edge));
        next.push(current);
      } else if (inside(previous, edge)) {
        next.push(crossing(previous, current, edge));
      }
    }
    points = next;
  }
  return points.length < 3 ? [] : [...points, points[0]];
}

/** Splits a line into the pieces inside the box (points outside are dropped, edges are cut). */
export function clipLine(line: Point[]): Point[][] {
  const pieces: Point[][] = [];
  let piece: Point[] = [];
  const within = (p: Point) => [0, 1, 2, 3].every((edge) => inside(p, edge));
  for (let i = 0; i < line.length; i++) {
    const p = line[i];
    if (within(p)) {
      if (piece.length === 0 && i > 0) piece.push(cutToBox(line[i - 1], p));
      piece.push(p);
    } else if (piece.length > 0) {
      piece.push(cutToBox(p, line[i - 1]));
      pieces.push(piece);
      piece = [];
    }
  }
  if (piece.length > 1) pieces.push(piece);
  return pieces.filter((p) => p.length > 1);
}

/** The point where the segment from `outside` to `within` enters the box. */
function cutToBox(outside: Point, within: Point): Point {
  let p = outside;
  for (let edge = 0; edge < 4; edge++) if (!inside(p, edge)) p = crossing(p, within, edge);
  return p;
}

const round = (p: Point): Point => [Number(p[0].toFixed(DECIMALS)), Number(p[1].toFixed(DECIMALS))];

/** Rounded points without the repeats rounding makes. */
function tidy(points: Point[]): Point[] {
  const out: Point[] = [];
  for (const p of points.map(round)) {
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  }
  return out;
}

function clipPolygon(rings: Ring[]): Ring[] | null {
  const outer = tidy(clipRing(rings[0]));
  if (outer.length < 4) return null;
  const holes = rings
    .slice(1)
    .map((ring) => tidy(clipRing(ring)))
    .filter((ring) => ring.length >= 4);
  return [outer, ...holes];
}

/** What a place label names; the map shows countries and seas first, provinces from close up. */
export type LabelKind = 'country' | 'sea' | 'province';
type Label = Feature<PointGeometry, { kind: 'label'; label: LabelKind; name: string }>;

// Thai names of the countries around Thailand and of its two seas, each at a point well inside
// it (degrees east, north), so that a label reads on the right side of its border.
const COUNTRY_LABELS: readonly [name: string, lon: number, lat: number][] = [
  ['ประเทศไทย', 101.0, 15.6],
  ['เมียนมา', 96.3, 20.6],
  ['ลาว', 102.9, 19.6],
  ['กัมพูชา', 104.9, 12.7],
  ['เวียดนาม', 108.2, 14.1],
  ['มาเลเซีย', 102.1, 4.4],
  ['จีน', 101.6, 23.9],
];
const SEA_LABELS: readonly [name: string, lon: number, lat: number][] = [
  ['อ่าวไทย', 101.4, 10.3],
  ['ทะเลอันดามัน', 96.6, 10.2],
];

const label = (kind: LabelKind, name: string, lon: number, lat: number): Label => ({
  type: 'Feature',
  properties: { kind: 'label', label: kind, name },
  geometry: { type: 'Point', coordinates: round([lon, lat]) },
});

/**
 * Country and sea names, then the 77 provinces at their seats (the first town the demo network
 * lists for each, Bangkok at Phra Nakhon), in the order the map gives way: earlier labels win.
 */
export function placeLabels(): Label[] {
  return [
    ...COUNTRY_LABELS.map(([name, lon, lat]) => label('country', name, lon, lat)),
    ...SEA_LABELS.map(([name, lon, lat]) => label('sea', name, lon, lat)),
    ...PROVINCES.map((p) => label('province', p.name, p.places[0].lon, p.places[0].lat)),
  ];
}

export function makeBasemap(topology: Topology): FeatureCollection {
  const countries = topology.objects.countries as Countries;
  const land: Feature<MultiPolygon, { kind: 'land'; name: string }>[] = [];
  const all = feature(topology, countries).features as Feature<
    Polygon | MultiPolygon,
    { name: string }
  >[];
  for (const country of all) {
    const polygons =
      country.geometry.type === 'Polygon'
        ? [country.geometry.coordinates]
        : country.geometry.coordinates;
    const clipped = polygons
      .map((rings) => clipPolygon(rings as Ring[]))
      .filter((p): p is Ring[] => p !== null);
    if (clipped.length === 0) continue;
    land.push({
      type: 'Feature',
      properties: { kind: 'land', name: country.properties.name },
      geometry: { type: 'MultiPolygon', coordinates: clipped },
    });
  }
  land.sort((a, b) => a.properties.name.localeCompare(b.properties.name, 'en'));

  const shared = mesh(topology, countries, (a, b) => a !== b);
  const borders: Feature<MultiLineString, { kind: 'border' }> = {
    type: 'Feature',
    properties: { kind: 'border' },
    geometry: {
      type: 'MultiLineString',
      coordinates: shared.coordinates
        .flatMap((line) => clipLine(line as Point[]))
        .map(tidy)
        .filter((line) => line.length > 1),
    },
  };
  return { type: 'FeatureCollection', features: [...land, borders, ...placeLabels()] };
}

function main() {
  const topology = JSON.parse(fs.readFileSync(SOURCE, 'utf8')) as Topology;
  const basemap = makeBasemap(topology);
  fs.mkdirSync(OUT_DIR, { recursive: true });
  fs.writeFileSync(OUT_FILE, JSON.stringify(basemap) + '\n');
  const names = basemap.features
    .filter((f) => f.properties?.kind === 'land')
    .map((f) => (f.properties as { name?: string }).name)
    .filter(Boolean)
    .join(', ');
  console.log(
    `${path.relative(APP_DIR, OUT_FILE)}: ${fs.statSync(OUT_FILE).size} bytes (${names}; ${
      placeLabels().length
    } labels)`,
  );
}

if (require.main === module) main();
