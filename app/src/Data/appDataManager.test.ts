/*
 * Tests the last-location store through the fake preferences, looking at the exact text under
 * LastLocation as well as at what is read back. Reads and saves use separate AppDataManager
 * objects, so a value can pass between them only through the store.
 */
import { installFakePlatform, type FakePreferences } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { AppData } from './appData';
import { AppDataManager } from './appDataManager';

let preferences: FakePreferences;

beforeEach(() => {
  freshApp();
  preferences = installFakePlatform().preferences;
});

describe('last-location store', () => {
  it('has nothing stored on the first run', async () => {
    await expect(new AppDataManager().readLocation()).resolves.toBeNull();
  });

  // The text is compared exactly because whole degrees must keep their ".0": 14 is stored as 14.0.
  // The third row covers small values, where 1e-7 is written with an exponent and -0.000001 is
  // not.
  it.each([
    [13.75, 100.5, '{"latitude":13.75,"longitude":100.5}'],
    [14, 100, '{"latitude":14.0,"longitude":100.0}'],
    [-0.000001, 1e-7, '{"latitude":-0.000001,"longitude":1e-7}'],
    [18.788343, 98.985313, '{"latitude":18.788343,"longitude":98.985313}'],
  ])('saves (%p, %p) as %s and reads both back as numbers', async (latitude, longitude, text) => {
    await new AppDataManager().saveLocation(latitude, longitude);
    expect(preferences.values.get('LastLocation')).toBe(text);
    await expect(new AppDataManager().readLocation()).resolves.toEqual({ latitude, longitude });
  });

  it('replaces the earlier position with a second save', async () => {
    await new AppDataManager().saveLocation(13.75, 100.5);
    await new AppDataManager().saveLocation(7.89, 98.39);
    await expect(new AppDataManager().readLocation()).resolves.toEqual({
      latitude: 7.89,
      longitude: 98.39,
    });
  });

  // The rows fail at different steps: 42 is refused before parsing, the bare pair breaks
  // JSON.parse, and the last three parse well but are not objects.
  it.each([
    ['not text', 42, TypeError],
    ['not JSON', '13.75,100.5', SyntaxError],
    ['a JSON array', '[13.75,100.5]', TypeError],
    ['JSON null', 'null', TypeError],
    ['a JSON string', '"13.75,100.5"', TypeError],
  ])('fails to read a stored value that is %s', async (_case, stored, kind) => {
    preferences.values.set('LastLocation', stored);
    const manager = new AppDataManager();
    await expect(manager.readLocation()).rejects.toThrow(kind);
    // A failed read must also give its step back, or the next read on this manager would wait
    // forever.
    expect(AppData.isRunning(manager, 'readLocation')).toBe(false);
  });

  it('passes a failure of the store on, for reads and saves alike', async () => {
    preferences.failWith = new Error('storage unavailable');
    await expect(new AppDataManager().readLocation()).rejects.toThrow('storage unavailable');
    await expect(new AppDataManager().saveLocation(13.75, 100.5)).rejects.toThrow(
      'storage unavailable',
    );
  });

  it('refuses a position that JSON cannot hold and keeps the stored one', async () => {
    await new AppDataManager().saveLocation(13.75, 100.5);
    // The text is built before the store is written, so the RangeError leaves the earlier value in
    // place.
    await expect(new AppDataManager().saveLocation(NaN, 100.5)).rejects.toThrow(RangeError);
    expect(preferences.values.get('LastLocation')).toBe('{"latitude":13.75,"longitude":100.5}');
  });

  it('registers a read as a step of its own object while it runs', async () => {
    let release!: () => void;
    preferences.get = jest.fn(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return undefined;
    });
    const manager = new AppDataManager();
    const first = manager.readLocation();
    await Promise.resolve();
    expect(AppData.isRunning(manager, 'readLocation')).toBe(true);
    // Steps are keyed by object, so another manager is not held up by this read.
    expect(AppData.isRunning(new AppDataManager(), 'readLocation')).toBe(false);
    release();
    await first;
    expect(AppData.currentLoad).toEqual([]);
  });
});
