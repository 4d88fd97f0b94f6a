/*
 * Runs whole `loadData` passes against a fake platform, with the feed, the nearest search and the
 * ranking mocked and only `getMarker` doing its real work. `steps` records which steps ran and in
 * what order, `fakes.location.calls` what the location provider was asked, and `reload` whether
 * the screen was told. Whether a pass counts as the first depends on
 * `Sharedata.requestFirestTime`, which the first pass sets, so tests of later passes run
 * `loadData` once before the pass they examine. `setUp` must come first in each test, since it
 * resets the shared state and builds the service.
 */
import { AppData } from '../Data/appData';
import { AppDataManager, LAST_LOCATION_KEY } from '../Data/appDataManager';
import { Sharedata } from '../Data/Sharedata';
import type { OperatingSystem } from '../platform/ports';
import { BANGKOK, installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { advance, flushPromises, useFakeClock } from '../test/timers';
import { appDialogs } from '../Widget/dialogs';
import { BuildData } from './BuildData';
import { downloadFeed } from './feed';
import { findNearestStation } from './nearest';
import { rankStations } from './ranking';

// The feed and the two recomputations have their own tests; here they only answer and record.
jest.mock('./feed');
// The mocks have no behaviour of their own until `setUp` gives them one.
jest.mock('./nearest');
jest.mock('./ranking');

const feed = jest.mocked(downloadFeed);
let lines: string[];
let fakes: FakePlatform;
let reload: jest.Mock;
let service: BuildData;
let steps: string[];

/**
 * The stored location has to be in the preferences before the first pass, because that pass reads
 * it before anything else.
 */
function setUp(os: OperatingSystem = 'android', stored?: string) {
  lines = freshApp();
  fakes = installFakePlatform(os);
  if (stored !== undefined) fakes.preferences.values.set(LAST_LOCATION_KEY, stored);
  reload = jest.fn();
  service = new BuildData(appDialogs, reload);
  steps = [];
  feed.mockImplementation(async () => {
    steps.push('downloadDataUser');
    return true;
  });
  // The comma expression records the step and answers 0, meaning no station was left out.
  jest.mocked(findNearestStation).mockImplementation(() => (steps.push('modifyDataUser'), 0));
  jest.mocked(rankStations).mockImplementation(() => (steps.push('rankingSort'), 0));
  // The original is bound before the spy replaces it; calling `service.getMarker` inside the spy
  // would call the spy again without end.
  const getMarker = service.getMarker.bind(service);
  jest.spyOn(service, 'getMarker').mockImplementation(() => {
    steps.push('getMarker');
    return getMarker();
  });
}

const RECOMPUTE = ['modifyDataUser', 'rankingSort', 'getMarker'];
const storedText = (latitude: number, longitude: number) => JSON.stringify({ latitude, longitude });

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

describe('loadData, first pass of the run', () => {
  // A first fix does not itself ask for a recompute: `preparePosition` returns false for it. The
  // recompute expected here comes from the feed answering true.
  it('Android without a stored location: takes a fix, stores it, recomputes, reloads', async () => {
    setUp('android');
    expect(await service.loadData()).toBe(true);
    expect(fakes.location.calls).toEqual(['serviceStatus', 'permissionStatus', 'currentLocation']);
    expect(Sharedata.location).toEqual(BANGKOK);
    expect(Sharedata.oldLocation).toBe(false);
    expect(Sharedata.requestFirestTime).toBe(true);
    expect(steps).toEqual(['downloadDataUser', ...RECOMPUTE]);
    expect(reload).toHaveBeenCalledTimes(1);
    // The pass does not wait for the save, so pending promises must run before the store is read.
    await flushPromises();
    expect(await new AppDataManager().readLocation()).toEqual({
      latitude: BANGKOK.latitude,
      longitude: BANGKOK.longitude,
    });
  });

  // The service is switched off to show that it does not matter: on iOS too, usability is checked
  // only when nothing is stored.
  it.each<OperatingSystem>(['android', 'ios'])(
    '%s with a stored location: uses it and asks the provider nothing',
    async (os) => {
      setUp(os, storedText(18.79, 98.98));
      fakes.location.service = 'disabled';
      expect(await service.loadData()).toBe(true);
      expect(Sharedata.location).toEqual({ latitude: 18.79, longitude: 98.98 });
      expect(Sharedata.oldLocation).toBe(true);
      expect(fakes.location.calls).toEqual([]);
      expect(steps).toEqual(['downloadDataUser', ...RECOMPUTE]);
    },
  );

  // The pass ends before `prePareLocation`, so `requestFirestTime` stays false and the next pass
  // is still treated as the first.
  it.each([
    ['the service is off', 'disabled', 'granted'],
    ['permission is missing', 'enabled', 'unknown'],
  ] as const)('iOS with nothing stored and %s: false, nothing changed', async (_, s, p) => {
    setUp('ios');
    fakes.location.service = s;
    fakes.location.permission = p;
    expect(await service.loadData()).toBe(false);
    expect(fakes.location.calls).toEqual(['serviceStatus', 'permissionStatus']);
    expect(steps).toEqual([]);
    expect(Sharedata.requestFirestTime).toBe(false);
    expect(Sharedata.location).toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });

  // Each of these ends in a TypeError or SyntaxError, which `readStoredPosition` logs and turns
  // into null. A pass reads the store twice, so the line is looked for with `some` and not
  // counted.
  it.each([
    ['without decimal degrees', '{"latitude":"13.7","longitude":100.5}'],
    ['that is no JSON', '{"latitude":13.7,'],
    ['that is no object', '[13.7,100.5]'],
  ])('treats a stored location %s as none and overwrites it with a fix', async (_, text) => {
    setUp('android', text);
    expect(await service.loadData()).toBe(true);
    expect(lines.some((l) => l.startsWith('LastLocation unreadable: '))).toBe(true);
    expect(Sharedata.location).toEqual(BANGKOK);
    expect(steps).toEqual(['downloadDataUser', ...RECOMPUTE]);
    await flushPromises();
    expect(await new AppDataManager().readLocation()).toEqual({
      latitude: BANGKOK.latitude,
      longitude: BANGKOK.longitude,
    });
  });

  // A plain Error is neither of the two types that mean a broken value, so it is rethrown, before
  // the feed is even asked.
  it('still fails the pass when the preference store itself fails', async () => {
    setUp('android');
    fakes.preferences.failWith = new Error('storage unavailable');
    await expect(service.loadData()).rejects.toThrow('storage unavailable');
    expect(steps).toEqual([]);
  });
});

describe('loadData, later passes', () => {
  it('recomputes nothing and does not reload for the same fix and feed version', async () => {
    setUp('android');
    await service.loadData();
    fakes.location.calls = [];
    steps = [];
    // This replaces the recording implementation from `setUp`, so from here on `downloadDataUser`
    // no longer appears in `steps`, though the feed is still asked.
    feed.mockResolvedValue(false);
    expect(await service.loadData()).toBe(true);
    // A fresh fix, never a prompt.
    expect(fakes.location.calls).toEqual([
      'serviceStatus',
      'permissionStatus',
      'serviceStatus',
      'permissionStatus',
      'currentLocation',
    ]);
    expect(steps).toEqual([]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(lines).not.toContain('get new Location');
  });

  // Positions are compared with exact inequality, without a tolerance, so the smallest difference
  // sets off a recompute.
  it('takes a change in the last digit of the longitude as a new position', async () => {
    setUp('android');
    await service.loadData();
    steps = [];
    feed.mockResolvedValue(false);
    fakes.location.fix = { ...BANGKOK, longitude: 100.5019 };
    expect(await service.loadData()).toBe(true);
    expect(lines).toContain('get new Location');
    expect(Sharedata.location?.longitude).toBe(100.5019);
    expect(steps).toEqual(RECOMPUTE);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  // The first pass gets no fix and leaves the location null. Each later one first finds location
  // unusable (two calls) and, with nothing stored, goes on to ask (three more), which makes the
  // five calls compared below; the granted pass makes further calls after them.
  it('Android with the permission refused asks again at every pass until granted', async () => {
    setUp('android');
    fakes.location.permission = 'denied';
    fakes.location.permissionAnswer = 'denied';
    const ask = ['serviceStatus', 'permissionStatus', 'requestPermission'];
    expect(await service.loadData()).toBe(true);
    expect(fakes.location.calls).toEqual(ask);
    expect(Sharedata.location).toBeNull();
    expect(Sharedata.oldLocation).toBe(true);
    for (const answer of ['denied', 'granted'] as const) {
      fakes.location.calls = [];
      fakes.location.permissionAnswer = answer;
      feed.mockResolvedValue(false);
      steps = [];
      await service.loadData();
      expect(fakes.location.calls.slice(0, 5)).toEqual([
        'serviceStatus',
        'permissionStatus',
        ...ask,
      ]);
    }
    expect(Sharedata.location).toEqual(BANGKOK);
    expect(Sharedata.oldLocation).toBe(false);
    // The feed reports nothing new here; the recompute is due to the fix obtained by asking, for
    // which `preparePosition` returns true.
    expect(steps).toEqual(RECOMPUTE);
  });

  // With no current position there is nothing to have moved from, so `moved` is false: the fix is
  // taken, but stations and markers wait for the next feed version.
  it('takes a later fix after a first pass without one, recomputing only for new data', async () => {
    setUp('android');
    fakes.location.service = 'disabled';
    fakes.location.serviceAnswer = false;
    await service.loadData();
    expect(Sharedata.location).toBeNull();
    fakes.location.service = 'enabled';
    feed.mockResolvedValue(false);
    steps = [];
    await service.loadData();
    expect(Sharedata.location).toEqual(BANGKOK);
    expect(steps).toEqual([]);
  });

  it('falls back to the stored location when location is unavailable later on', async () => {
    setUp('android', storedText(14.0, 100.0));
    await service.loadData();
    // Imitates a fix taken since the first pass, without saving it, so that the store still holds
    // 14, 100 to fall back to.
    Sharedata.location = BANGKOK;
    Sharedata.oldLocation = false;
    fakes.location.permission = 'denied';
    feed.mockResolvedValue(false);
    steps = [];
    expect(await service.loadData()).toBe(true);
    expect(Sharedata.location).toEqual({ latitude: 14, longitude: 100 });
    expect(Sharedata.oldLocation).toBe(true);
    expect(fakes.location.calls).not.toContain('requestPermission');
    expect(steps).toEqual([]);
  });
});

describe('loadData failures', () => {
  // Only one call throws; the next falls back to the implementation from `setUp`. The throwing
  // call records nothing, so `rankingSort` is absent from the first list. The empty `currentLoad`
  // shows that the failed step no longer counts as running, which would otherwise hold up later
  // passes.
  it('stop the pass at the failing step, and the next pass runs every step again', async () => {
    setUp('android');
    jest.mocked(rankStations).mockImplementationOnce(() => {
      throw new Error('Invalid double: n/a');
    });
    await expect(service.loadData()).rejects.toThrow('Invalid double');
    expect(steps).toEqual(['downloadDataUser', 'modifyDataUser']);
    expect(reload).not.toHaveBeenCalled();
    expect(AppData.currentLoad).toEqual([]);
    steps = [];
    await expect(service.loadData()).resolves.toBe(true);
    expect(steps).toEqual(['downloadDataUser', ...RECOMPUTE]);
  });

  // The second pass marks the service in `recomputeOwed` and fails before the mark is removed. The
  // third therefore recomputes although feed and fix are unchanged, and the fourth, with the mark
  // gone, does nothing. `reload` runs for the first and third passes only.
  it('leave the recompute owed: the next pass does it even with the same feed and fix', async () => {
    setUp('android');
    await service.loadData();
    feed.mockResolvedValueOnce(true);
    jest.mocked(rankStations).mockImplementationOnce(() => {
      throw new Error('ranking broke');
    });
    await expect(service.loadData()).rejects.toThrow('ranking broke');
    steps = [];
    feed.mockResolvedValue(false);
    expect(await service.loadData()).toBe(true);
    expect(steps).toEqual(RECOMPUTE);
    expect(reload).toHaveBeenCalledTimes(2);
    steps = [];
    await service.loadData();
    expect(steps).toEqual([]);
  });

  it('are not caused by a save of the position that fails or never ends', async () => {
    setUp('android');
    // Spied on the prototype because each pass creates its own `AppDataManager` instances.
    const save = jest.spyOn(AppDataManager.prototype, 'saveLocation');
    // This save never settles, so a pass that awaited it would hang here.
    save.mockReturnValueOnce(new Promise(() => {}));
    await expect(service.loadData()).resolves.toBe(true);
    save.mockRejectedValueOnce(new Error('store full'));
    fakes.location.fix = { ...BANGKOK, latitude: 13.7564 };
    await expect(service.loadData()).resolves.toBe(true);
    await flushPromises();
    expect(lines).toContain('saveLocation failed: store full');
    save.mockRestore();
  });
});

describe('overlapping passes', () => {
  // Keeps each download pending until `release(n)` is called, counting from 1. Releasing one that
  // has not started throws, because its entry in `releases` does not exist yet.
  function holdFeed() {
    const events: string[] = [];
    const releases: (() => void)[] = [];
    feed.mockImplementation(() => {
      const n = releases.length + 1;
      events.push(`download ${n} start`);
      return new Promise<boolean>((resolve) =>
        releases.push(() => {
          events.push(`download ${n} end`);
          resolve(true);
        }),
      );
    });
    return { events, release: (n: number) => releases[n - 1]() };
  }

  it("a second pass of the same service waits for the first one's steps", async () => {
    setUp('android');
    const { events, release } = holdFeed();
    const first = service.loadData();
    await advance(1);
    const second = service.loadData();
    await advance(5);
    // The second pass has had time to run but must not have reached its own download.
    expect(events).toEqual(['download 1 start']);
    release(1);
    await advance(5);
    release(2);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(events).toEqual([
      'download 1 start',
      'download 1 end',
      'download 2 start',
      'download 2 end',
    ]);
  });

  // The first four calls belong to the first pass, which prompts and takes a fix. The second then
  // runs as a later pass: two calls to check usability and three for its own fix, with no second
  // prompt.
  it('two passes started in the same turn ask the provider one after the other, and once', async () => {
    setUp('android');
    fakes.location.permission = 'unknown';
    const both = Promise.all([service.loadData(), service.loadData()]);
    await advance(10);
    await expect(both).resolves.toEqual([true, true]);
    expect(fakes.location.calls).toEqual([
      'serviceStatus',
      'permissionStatus',
      'requestPermission',
      'currentLocation',
      'serviceStatus',
      'permissionStatus',
      'serviceStatus',
      'permissionStatus',
      'currentLocation',
    ]);
  });

  // Both counts go into the one `LeftOut` of the pass, which is why they share a line; `getMarker`
  // left nothing out and is not named.
  it('says in one line per pass how many stations each step left out', async () => {
    setUp('android');
    jest.mocked(findNearestStation).mockReturnValue(2);
    jest.mocked(rankStations).mockReturnValue(1);
    await service.loadData();
    expect(lines).toEqual(['Unreadable stations left out: modifyDataUser 2, rankingSort 1']);
  });

  // The heartbeat checks whether a step is running, not whether `loadData` is, so the feed is held
  // to keep one step busy.
  it('loopPSecond starts nothing while downloadDataUser runs, and a pass once it is idle', async () => {
    setUp('android');
    const { release } = holdFeed();
    const loadData = jest.spyOn(service, 'loadData');
    service.loopPSecond();
    await advance(1);
    expect(loadData).toHaveBeenCalledTimes(1);
    service.loopPSecond();
    expect(loadData).toHaveBeenCalledTimes(1);
    release(1);
    await advance(1);
    service.loopPSecond();
    expect(loadData).toHaveBeenCalledTimes(2);
  });

  // `loopPSecond` hands back no promise to await, so the clock is advanced and the console line is
  // the only sign of the failure.
  it('loopPSecond drops a failed pass with one console line', async () => {
    setUp('android');
    feed.mockRejectedValue(new Error('offline'));
    service.loopPSecond();
    await advance(1);
    expect(lines).toContain('loadData failed: offline');
  });
});
