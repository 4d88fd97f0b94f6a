import fc from 'fast-check';
import { AppData } from '../Data/appData';
import { Sharedata } from '../Data/Sharedata';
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

beforeEach(() => {
  useFakeClock();
  lines = freshApp();
  fakes = installFakePlatform();
  service = new BuildData(appDialogs);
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

/** One heartbeat: the pass it starts, settled. Nothing it does may escape as a throw. */
async function heartbeat(): Promise<void> {
  const loadData = jest.spyOn(service, 'loadData');
  service.loopPSecond();
  const pass = loadData.mock.results[0]?.value as Promise<boolean> | undefined;
  loadData.mockRestore();
  await pass?.catch(() => undefined);
  await flushPromises();
}

/** The station shown on Here belongs to the list whose arrival the data age counts from. */
function expectShownReadingsCurrent(): void {
  const shown = Sharedata.nearestStationUserData;
  expect(Object.keys(shown).length === 0 || Sharedata.userData.includes(shown)).toBe(true);
}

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

// Bodies a broken server or a bad connection can produce.
const FIELDS = ['station_name', 'province', 'latitude', 'longitude', 'aqi', 'showmap', 'dashboard'];
const oddValue = fc.oneof(
  fc.jsonValue(),
  fc.string(),
  fc.constantFrom('', ' ', 'NaN', '1e400', '-1e400', '0x10', '13,7', '9'.repeat(400), '-3', '1.5'),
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
        answer({
          status: 200,
          headers: bad.contentType === undefined ? {} : { 'content-type': bad.contentType },
          body: body(bad.shape, `hostile-${round}`),
        });
        await heartbeat();
        expect(AppData.currentLoad).toEqual([]);
        expectShownReadingsCurrent();

        answer(jsonResponse(goodFeed(`good-${round}`)));
        await heartbeat();
        expect(AppData.currentLoad).toEqual([]);
        expect(Sharedata.userData[0].updatetime).toBe(`good-${round}`);
        expect(Sharedata.nearestStationUserData).toBe(Sharedata.userData[0]);
        expect(Sharedata.rankingData).toHaveLength(4);
        expect(Sharedata.allmarker).toHaveLength(4);
      }),
      { numRuns: 1200 },
    );
  }, 120_000);
});
