import fc from 'fast-check';
import { AppData } from '../Data/appData';
import { Sharedata } from '../Data/Sharedata';
import type { StationRecord } from '../Data/types';
import type { HttpResponse } from '../platform/ports';
import { installFakePlatform, jsonResponse, type FakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { station } from '../test/stations';
import { flushPromises, useFakeClock } from '../test/timers';
import { appDialogs } from '../Widget/dialogs';
import { BuildData } from './BuildData';
import { CounterTime } from './CounterTime';

// The real download and pass against feeds that a broken or hostile server could send.

let fakes: FakePlatform;
let lines: string[];
let service: BuildData;
/** What Here shows: the nearest station and its list as they were at the last redraw. */
let shown: { record: StationRecord; list: StationRecord[] } | null;
/** When each list the app took arrived, by the fake clock. */
let arrivals: Map<StationRecord[], number>;

beforeEach(() => {
  useFakeClock();
  lines = freshApp();
  fakes = installFakePlatform();
  shown = null;
  arrivals = new Map();
  service = new BuildData(appDialogs, () => {
    shown = { record: Sharedata.nearestStationUserData, list: Sharedata.userData };
  });
  CounterTime.updateTimeCount.start();
});
afterEach(() => jest.useRealTimers());

const NAMES = ['ท่าพระ', 'แม่ริม', 'บางพลี', 'หนองบัว'];

/** A good feed of a few stations around Bangkok; the first one is the nearest. */
function goodFeed(version: string): Record<string, unknown>[] {
  return NAMES.map((name, i) =>
    station({
      station_name: name,
      latitude: String(13.7563 + i * 0.1),
      aqi: String(40 + i * 30),
      updatetime: version,
    }),
  );
}

const answer = (response: HttpResponse) => (fakes.http.respond = () => response);

/** One heartbeat, 5 s after the last: the pass it starts, settled. Nothing may escape as a throw. */
async function heartbeat(): Promise<void> {
  jest.advanceTimersByTime(5000);
  const held = Sharedata.userData;
  const loadData = jest.spyOn(service, 'loadData');
  service.loopPSecond();
  const pass = loadData.mock.results[0]?.value as Promise<boolean> | undefined;
  loadData.mockRestore();
  await pass?.catch(() => undefined);
  await flushPromises();
  if (Sharedata.userData !== held) arrivals.set(Sharedata.userData, performance.now());
}

const ageMs = () => CounterTime.updateTimeCount.elapsedMicroseconds / 1000;

/** The shown station is of the shown list, and the data age is no younger than that list. */
function expectAgeOfShownReadings(): void {
  if (shown === null) return;
  const { record, list } = shown;
  expect(Object.keys(record).length === 0 || list.includes(record)).toBe(true);
  expect(ageMs()).toBeGreaterThanOrEqual(performance.now() - arrivals.get(list)!);
}

/** Every marker image: with all of them broken, any AQI not cached yet fails the marker step. */
const ALL_ICONS = [
  ...Array.from({ length: 501 }, (_, aqi) => `assets/marker/${aqi}.png`),
  'assets/marker/by.png',
];

// Each run is a whole heartbeat; CI may ask for more with HOSTILE_FEED_RUNS.
const HOSTILE_FEED_RUNS = Number(process.env.HOSTILE_FEED_RUNS) || 200;

describe('a feed with stations that cannot be read', () => {
  it.each([
    ['an empty latitude', { latitude: '' }, 4, 3],
    ['an "aqi" that is no number', { aqi: 'n/a' }, 3, 3],
    ['a province that is no text', { province: 12 }, 3, 4],
    ['no position at all', { latitude: undefined, longitude: undefined }, 4, 3],
  ])('with %s takes every other station of the new version', async (_case, bad, ranked, marked) => {
    answer(jsonResponse(goodFeed('v1')));
    await heartbeat();
    const broken = goodFeed('v2');
    broken[2] = { ...broken[2], ...bad };
    answer(jsonResponse(broken));
    await heartbeat();

    expect(Sharedata.nearestStationUserData).toBe(Sharedata.userData[0]);
    expect(Sharedata.userData[0].updatetime).toBe('v2');
    expect(Sharedata.rankingData).toHaveLength(ranked);
    expect(Sharedata.allmarker).toHaveLength(marked);
    expect(lines.filter((l) => l.startsWith('Unreadable stations left out: '))).toHaveLength(1);
    expect(lines).not.toContainEqual(expect.stringMatching(/^loadData failed/));
  });
});

describe('the data age', () => {
  it('counts from the readings shown when the marker step fails after a new version arrived', async () => {
    answer(jsonResponse(goodFeed('v1')));
    await heartbeat();
    const v2 = goodFeed('v2');
    v2[1].aqi = '321';
    fakes.imageCodec.broken.add('assets/marker/321.png');
    answer(jsonResponse(v2));
    await heartbeat();
    expect(lines).toContainEqual(expect.stringMatching(/^loadData failed/));
    expect(shown?.record.updatetime).toBe('v1');
    expect(ageMs()).toBe(10_000);

    // The next heartbeat owes the recompute; the age then counts from v2's arrival.
    fakes.imageCodec.broken.clear();
    await heartbeat();
    expect(shown?.record.updatetime).toBe('v2');
    expect(ageMs()).toBe(5_000);
    expectAgeOfShownReadings();
  });
});

// Bodies a broken server or a bad connection can produce.
const FIELDS = ['station_name', 'province', 'latitude', 'longitude', 'aqi', 'showmap', 'dashboard'];
const oddValue = fc.oneof(
  fc.jsonValue(),
  fc.string(),
  fc.constantFrom('', ' ', 'NaN', '1e400', '-1e400', '0x10', '13,7', '9'.repeat(400), '-3', '1.5'),
  fc.integer({ min: 0, max: 600 }).map(String),
  fc.constant(undefined),
);
const oddRecord = fc.oneof(
  { weight: 4, arbitrary: fc.dictionary(fc.constantFrom(...FIELDS), oddValue, { maxKeys: 4 }) },
  { weight: 1, arbitrary: fc.jsonValue() },
);
type Shape =
  | { records: unknown[]; duplicateKey: boolean; bom: boolean; cut?: number }
  | { text: string }
  | { bytes: Uint8Array }
  /** Some 5 MB of stations, cut off mid-record or whole. */
  | { big: 'cut' | 'whole' };
const shape: fc.Arbitrary<Shape> = fc.oneof(
  {
    weight: 40,
    arbitrary: fc.record(
      {
        records: fc.array(oddRecord, { minLength: 1, maxLength: 6 }),
        duplicateKey: fc.boolean(),
        bom: fc.boolean(),
        cut: fc.option(fc.nat(), { nil: undefined, freq: 3 }),
      },
      { requiredKeys: ['records', 'duplicateKey', 'bom'] },
    ),
  },
  { weight: 10, arbitrary: fc.record({ text: fc.oneof(fc.json(), fc.string()) }) },
  { weight: 8, arbitrary: fc.record({ bytes: fc.uint8Array({ maxLength: 64 }) }) },
  { weight: 1, arbitrary: fc.record({ big: fc.constantFrom('cut' as const, 'whole' as const) }) },
);
const hostile = fc.record({
  shape,
  /** Marker images that fail to load while the hostile body is in. */
  iconsFail: fc.boolean(),
  contentType: fc.constantFrom(
    'application/json; charset=utf-8',
    'application/json',
    'application/json; charset=iso-8859-1',
    'application/json; charset=x-unknown',
    undefined,
  ),
});

const FIVE_MB = 5 * 1024 * 1024;
let bigList: string | undefined;
function fiveMegabytes(version: string, cut: boolean): string {
  const record = JSON.stringify(goodFeed('big')[0]);
  bigList ??=
    '[' +
    Array(Math.ceil(FIVE_MB / record.length))
      .fill(record)
      .join(',') +
    ']';
  const text = bigList.replace('"big"', JSON.stringify(version));
  return cut ? text.slice(0, FIVE_MB) : text;
}

function body(shape: Shape, version: string): Uint8Array {
  const encode = (t: string) => new TextEncoder().encode(t);
  if ('big' in shape) return encode(fiveMegabytes(version, shape.big === 'cut'));
  if ('text' in shape) return encode(shape.text);
  if ('bytes' in shape) return shape.bytes;
  const list = shape.records.map((fields, i) =>
    typeof fields === 'object' && fields !== null && !Array.isArray(fields)
      ? { ...goodFeed(version)[i % 4], ...fields }
      : fields,
  );
  let json = JSON.stringify(list);
  if (shape.duplicateKey) json = json.replace('"aqi":', '"aqi":"x","aqi":');
  if (shape.cut !== undefined) json = json.slice(0, shape.cut % (json.length + 1));
  return encode((shape.bom ? '\ufeff' : '') + json);
}

describe('the feed under hostile bodies', () => {
  it('lets nothing escape, frees the step, never shows older readings than the age says, and takes the next good feed', async () => {
    let round = 0;
    answer(jsonResponse(goodFeed('good-0')));
    await heartbeat();
    expect(Sharedata.userData).toHaveLength(4);

    await fc.assert(
      fc.asyncProperty(hostile, async (bad) => {
        round++;
        fakes.imageCodec.broken = new Set(bad.iconsFail ? ALL_ICONS : []);
        answer({
          status: 200,
          headers: bad.contentType === undefined ? {} : { 'content-type': bad.contentType },
          body: body(bad.shape, `hostile-${round}`),
        });
        await heartbeat();
        expect(AppData.currentLoad).toEqual([]);
        expectAgeOfShownReadings();

        fakes.imageCodec.broken.clear();
        answer(jsonResponse(goodFeed(`good-${round}`)));
        await heartbeat();
        expect(AppData.currentLoad).toEqual([]);
        expectAgeOfShownReadings();
        expect(ageMs()).toBe(0);
        expect(Sharedata.userData[0].updatetime).toBe(`good-${round}`);
        expect(Sharedata.nearestStationUserData).toBe(Sharedata.userData[0]);
        expect(Sharedata.rankingData).toHaveLength(4);
        expect(Sharedata.allmarker).toHaveLength(4);
      }),
      { numRuns: HOSTILE_FEED_RUNS },
    );
  }, 120_000);
});
