import { HOUR_MS } from '@tolvex/units/time';
import { Sharedata } from '../Data/Sharedata';
import { installFakePlatform, jsonResponse, type FakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { station } from '../test/stations';
import { flushPromises, useFakeClock } from '../test/timers';
import { BuildData } from './BuildData';
import { CounterTime } from './CounterTime';
import { FeedHealth } from './feedHealth';

const noDialogs = { showDialog: async () => undefined };

let fakes: FakePlatform;
let lines: string[];
let service: BuildData;

beforeEach(() => {
  useFakeClock();
  lines = freshApp();
  fakes = installFakePlatform();
  service = new BuildData(noDialogs);
  CounterTime.updateTimeCount.start();
});
afterEach(() => jest.useRealTimers());

const feedOf = (updatetime: string, ...names: string[]) =>
  names.map((name) => station({ station_name: name, updatetime }));
const unreachable = () => {
  fakes.http.respond = () => {
    throw new TypeError('Failed to fetch');
  };
};
const stopwatchSeconds = () => CounterTime.updateTimeCount.elapsedMicroseconds / 1e6;
const names = () => Sharedata.userData.map((record) => record.station_name);

describe('the kept feed', () => {
  it('keeps each new version with the moment it arrived, and not an unchanged one again', async () => {
    const first = feedOf('2026-03-15 08:00:00', 'A', 'B');
    fakes.http.respond = () => jsonResponse(first);
    await service.downloadDataUser();
    await flushPromises();
    expect(fakes.feedStore.kept).toEqual({ list: first, savedAt: Date.now() });

    await service.downloadDataUser();
    await flushPromises();
    expect(fakes.feedStore.saves).toBe(1);

    fakes.http.respond = () => jsonResponse(feedOf('2026-03-15 08:10:00', 'A'));
    await service.downloadDataUser();
    await flushPromises();
    expect(fakes.feedStore.saves).toBe(2);
    expect(fakes.feedStore.kept?.list).toHaveLength(1);
  });

  it('shows the kept feed at a start without a connection: offline at once, with its true age', async () => {
    fakes.feedStore.kept = {
      list: feedOf('2026-03-15 08:00:00', 'A', 'B'),
      savedAt: Date.now() - 2 * HOUR_MS,
    };
    unreachable();

    await expect(service.downloadDataUser()).resolves.toBe(true);
    expect(names()).toEqual(['A', 'B']);
    expect(FeedHealth.offline).toBe(true);
    expect(Math.round(stopwatchSeconds())).toBe(2 * 3600);
    expect(lines).toContain('kept feed shown');

    // The network answers again: fresh data, and the line goes.
    fakes.http.respond = () => jsonResponse(feedOf('2026-03-15 10:05:00', 'C'));
    await expect(service.downloadDataUser()).resolves.toBe(true);
    expect(names()).toEqual(['C']);
    expect(FeedHealth.offline).toBe(false);
    expect(lines).toContain('isNewData');
  });

  it('never takes the kept feed while the data of this run are shown', async () => {
    fakes.http.respond = () => jsonResponse(feedOf('2026-03-15 08:00:00', 'A'));
    await service.downloadDataUser();
    fakes.feedStore.kept = { list: feedOf('2026-03-14 08:00:00', 'OLD'), savedAt: 0 };
    unreachable();

    await expect(service.downloadDataUser()).rejects.toThrow('Failed to fetch');
    expect(names()).toEqual(['A']);
    expect(FeedHealth.offline).toBe(false);
  });

  it('counts a version kept "in the future" (the clock was set back) as new', async () => {
    fakes.feedStore.kept = {
      list: feedOf('2026-03-15 08:00:00', 'A'),
      savedAt: Date.now() + HOUR_MS,
    };
    unreachable();
    await service.downloadDataUser();
    expect(stopwatchSeconds()).toBe(0);
  });

  it.each([
    [
      'a list that is no list',
      { list: { A: 1 }, savedAt: 0 },
      'expected a list of stations, got object',
    ],
    ['an empty list', { list: [], savedAt: 0 }, 'expected a list of stations, got array'],
    ['a list of garbage', { list: ['A'], savedAt: 0 }, 'first element is string'],
    [
      'no time',
      { list: feedOf('2026-03-15 08:00:00', 'A'), savedAt: '0' },
      'its time is string, not a number',
    ],
  ])('fails with the download’s own error on %s, and says why', async (_case, kept, why) => {
    fakes.feedStore.kept = kept;
    unreachable();
    await expect(service.downloadDataUser()).rejects.toThrow('Failed to fetch');
    expect(Sharedata.userData).toEqual([]);
    expect(FeedHealth.offline).toBe(false);
    expect(lines).toContain('kept feed unusable: ' + why);
  });

  it('fails with the download’s own error when nothing is kept, or the store itself fails', async () => {
    unreachable();
    await expect(service.downloadDataUser()).rejects.toThrow('Failed to fetch');
    expect(lines).toEqual([]);

    fakes.feedStore.failure = new Error('QuotaExceededError');
    await expect(service.downloadDataUser()).rejects.toThrow('Failed to fetch');
    expect(lines).toEqual(['kept feed unusable: QuotaExceededError']);
  });

  it('loses nothing when the version cannot be kept', async () => {
    fakes.feedStore.failure = new Error('disk full');
    fakes.http.respond = () => jsonResponse(feedOf('2026-03-15 08:00:00', 'A'));
    await expect(service.downloadDataUser()).resolves.toBe(true);
    await flushPromises();
    expect(names()).toEqual(['A']);
    expect(lines).toEqual(['keepFeed failed: disk full']);
  });
});
