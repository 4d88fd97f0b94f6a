import { AppData } from '../Data/appData';
import { Sharedata } from '../Data/Sharedata';
import type { HttpPort, HttpResponse } from '../platform/ports';
import { installFakePlatform, jsonResponse, type FakeHttp } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { station } from '../test/stations';
import { advance, useFakeClock } from '../test/timers';
import { BuildData } from './BuildData';
import { CounterTime } from './CounterTime';
import { FEED_TIMEOUT_MS, versionShown } from './feed';
import { dataServerUrl } from '../config/settings';

const FEED_URL = dataServerUrl + '/getapi?at=all';
const noDialogs = { showDialog: async () => undefined };

let http: FakeHttp;
let lines: string[];
let service: BuildData;

beforeEach(() => {
  useFakeClock();
  lines = freshApp();
  http = installFakePlatform().http;
  service = new BuildData(noDialogs);
  CounterTime.updateTimeCount.start();
});
afterEach(() => jest.useRealTimers());

const answer = (response: HttpResponse) => (http.respond = () => response);
const feedOf = (updatetime: unknown, ...names: string[]) =>
  names.map((name) => station({ station_name: name, updatetime }));

/** A held list, a stopwatch that has run 5 s, and the request log cleared. */
async function holding(list: unknown[], headers: Record<string, string> = {}) {
  answer(jsonResponse(list, { headers }));
  await service.downloadDataUser();
  await advance(5000);
  http.requests = [];
  lines.length = 0;
}

const stopwatchSeconds = () => CounterTime.updateTimeCount.elapsedMicroseconds / 1e6;

describe('downloadDataUser: the request and the body', () => {
  it('sends one GET with exactly one Accept header', async () => {
    answer(jsonResponse([]));
    await service.downloadDataUser();
    expect(http.requests).toEqual([
      { method: 'GET', url: FEED_URL, headers: { Accept: 'application/json' } },
    ]);
  });

  it.each([
    ['UTF-8 named', 'application/json; charset=utf-8', 'utf8'],
    ['no charset named', 'application/json', 'utf8'],
    ['ISO-8859-1 named', 'application/json; charset=ISO-8859-1', 'latin1'],
  ] as const)('decodes the station names with %s', async (_case, contentType, encoding) => {
    const names =
      encoding === 'utf8'
        ? { station_name: 'โรงเรียนบ้านแม่ริม', province: 'เชียงใหม่' }
        : { station_name: 'Café Süd', province: 'Zürich' };
    // The Latin-1 record keeps to Latin-1 characters, as such a server could only send those.
    const text = JSON.stringify([
      encoding === 'utf8' ? station(names) : { ...names, updatetime: 'v1' },
    ]);
    answer({
      status: 200,
      headers: { 'content-type': contentType },
      body: Uint8Array.from(Buffer.from(text, encoding)),
    });
    await expect(service.downloadDataUser()).resolves.toBe(true);
    expect(Sharedata.userData[0]).toMatchObject(names);
  });

  it('uses a JSON array that comes with HTTP status 500 like any other', async () => {
    answer(jsonResponse(feedOf('v1', 'ท่าพระ'), { status: 500 }));
    await expect(service.downloadDataUser()).resolves.toBe(true);
    expect(Sharedata.userData.map((s) => s.station_name)).toEqual(['ท่าพระ']);
  });
});

describe('downloadDataUser: the version rule', () => {
  it('takes an empty first download as new data and holds the empty list', async () => {
    answer(jsonResponse([]));
    await expect(service.downloadDataUser()).resolves.toBe(true);
    expect(Sharedata.userData).toEqual([]);
  });

  it('counts every download as new while the held list is empty, without the stopwatch', async () => {
    await advance(3000);
    for (const version of ['v1', 'v1', 'v2']) {
      Sharedata.userData = [];
      answer(jsonResponse(feedOf(version, 'a')));
      await expect(service.downloadDataUser()).resolves.toBe(true);
    }
    expect(lines).toEqual([]);
    expect(stopwatchSeconds()).toBe(3);
  });

  it.each([
    ['the same version, other contents: not new', 'v1', 'v1', false],
    ['a changed version: new', 'v1', 'v2', true],
    ['a version now missing: new', 'v1', undefined, true],
    ['a version now null: new', 'v1', null, true],
    ['missing on both sides: not new', undefined, undefined, false],
    ['missing and null: not new', undefined, null, false],
    ['a number against the same number: not new', 1700000000, 1700000000, false],
    ['a number against its text: new', 1700000000, '1700000000', true],
    ['equal structured versions: not new', { at: [1, 2] }, { at: [1, 2] }, false],
  ])('%s', async (_case, heldVersion, newVersion, isNew) => {
    await holding(feedOf(heldVersion, 'a', 'b'));
    const held = Sharedata.userData;
    answer(jsonResponse(feedOf(newVersion, 'c')));

    await expect(service.downloadDataUser()).resolves.toBe(isNew);

    if (isNew) {
      expect(Sharedata.userData.map((s) => s.station_name)).toEqual(['c']);
      expect(lines).toEqual(['isNewData']);
    } else {
      expect(Sharedata.userData).toBe(held);
      expect(lines).toEqual([]);
    }
    // The age restarts when the new readings are shown, not when they arrive.
    expect(stopwatchSeconds()).toBe(5);
  });
});

describe('the data age of a new version', () => {
  it('counts from its arrival once it is shown, and keeps running', async () => {
    await holding(feedOf('v1', 'a'));
    versionShown(Sharedata.userData);
    expect(stopwatchSeconds()).toBe(5);

    answer(jsonResponse(feedOf('v2', 'a')));
    await service.downloadDataUser();
    const arrived = Sharedata.userData;
    await advance(3000);
    expect(stopwatchSeconds()).toBe(8);
    versionShown(arrived);
    expect(stopwatchSeconds()).toBe(3);
    await advance(2000);
    versionShown(arrived);
    expect(stopwatchSeconds()).toBe(5);
  });

  it('is not restarted by showing a version that a newer one has overtaken', async () => {
    await holding(feedOf('v1', 'a'));
    answer(jsonResponse(feedOf('v2', 'a')));
    await service.downloadDataUser();
    const overtaken = Sharedata.userData;
    answer(jsonResponse(feedOf('v3', 'a')));
    await service.downloadDataUser();
    versionShown(overtaken);
    expect(stopwatchSeconds()).toBe(5);
  });
});

describe('downloadDataUser: failures keep the held list and the stopwatch', () => {
  it.each([
    ['a body that is not JSON', jsonResponse('<html>busy</html>', { contentType: 'text/html' })],
    ['a JSON object', jsonResponse({ error: 'maintenance' })],
    ['JSON null', jsonResponse('null')],
    ['an empty array', jsonResponse([])],
    ['a first element that is not an object', jsonResponse([1, station()])],
    ['a first element that is an array', jsonResponse([[station()]])],
    [
      'bytes that are not UTF-8 and no JSON',
      { status: 200, headers: {}, body: Uint8Array.of(0x5b, 0xff, 0x5d) },
    ],
    [
      'malformed bytes in a body named UTF-8',
      {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: Uint8Array.of(0x5b, 0x22, 0xe0, 0x22, 0x5d),
      },
    ],
  ])('%s', async (_case, response) => {
    await holding(feedOf('v1', 'a', 'b'));
    const held = Sharedata.userData;
    answer(response);

    await expect(service.downloadDataUser()).rejects.toThrow();

    expect(Sharedata.userData).toBe(held);
    expect(stopwatchSeconds()).toBe(5);
    expect(lines).toEqual([]);
    expect(AppData.isRunning(service, 'downloadDataUser')).toBe(false);
  });

  it('a transport failure fails the step, and the next run works', async () => {
    await holding(feedOf('v1', 'a'));
    http.respond = () => {
      throw new Error('network down');
    };
    await expect(service.downloadDataUser()).rejects.toThrow('network down');
    answer(jsonResponse(feedOf('v2', 'b')));
    await expect(service.downloadDataUser()).resolves.toBe(true);
  });

  it('a held list whose first element is not an object fails the comparison', async () => {
    Sharedata.userData = [null as never, station()];
    answer(jsonResponse(feedOf('v1', 'a')));
    await expect(service.downloadDataUser()).rejects.toThrow(/held first element/);
  });

  it('refuses a first list that starts with garbage instead of holding it', async () => {
    answer(jsonResponse(['oops', station()]));
    await expect(service.downloadDataUser()).rejects.toThrow(/not an object/);
    expect(Sharedata.userData).toEqual([]);
  });
});

describe('downloadDataUser: an answer that never arrives', () => {
  it('fails the step after the time-out, cancels the request, and the next run is free', async () => {
    await holding(feedOf('v1', 'a'));
    const held = Sharedata.userData;
    const get = jest.spyOn(http, 'get');
    http.respond = () => new Promise(() => {});
    const outcome = service.downloadDataUser().then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await advance(FEED_TIMEOUT_MS - 1);
    expect(AppData.isRunning(service, 'downloadDataUser')).toBe(true);
    await advance(1);
    expect(await outcome).toBe('Station feed: no answer within 25 s');
    const [, , options] = get.mock.calls[0] as Parameters<HttpPort['get']>;
    expect(options?.signal?.aborted).toBe(true);
    expect(AppData.isRunning(service, 'downloadDataUser')).toBe(false);
    expect(Sharedata.userData).toBe(held);
    expect(stopwatchSeconds()).toBe(5 + FEED_TIMEOUT_MS / 1000);
    answer(jsonResponse(feedOf('v2', 'b')));
    await expect(service.downloadDataUser()).resolves.toBe(true);
  });

  it('leaves no timer behind once the answer is in', async () => {
    answer(jsonResponse(feedOf('v1', 'a')));
    await service.downloadDataUser();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('downloadDataUser: conditional requests', () => {
  const notModified: HttpResponse = {
    status: 304,
    headers: { etag: '"v1"' },
    body: new Uint8Array(),
  };

  it('sends the held ETag and answers a 304 with "no new data", changing nothing', async () => {
    await holding(feedOf('v1', 'a'), { etag: '"v1"' });
    const held = Sharedata.userData;
    answer(notModified);

    await expect(service.downloadDataUser()).resolves.toBe(false);

    expect(http.requests[0].headers).toEqual({
      Accept: 'application/json',
      'If-None-Match': '"v1"',
    });
    expect(Sharedata.userData).toBe(held);
    expect(stopwatchSeconds()).toBe(5);
    expect(lines).toEqual([]);
  });

  it('moves on to the ETag of each answer it has judged', async () => {
    await holding(feedOf('v1', 'a'), { etag: '"v1"' });
    answer(jsonResponse(feedOf('v1', 'b'), { headers: { etag: '"v1b"' } }));
    await expect(service.downloadDataUser()).resolves.toBe(false);
    answer(jsonResponse(feedOf('v2', 'c'), { headers: { etag: '"v2"' } }));
    await expect(service.downloadDataUser()).resolves.toBe(true);
    answer(notModified);
    await service.downloadDataUser();
    expect(http.requests.map((r) => r.headers['If-None-Match'])).toEqual(['"v1"', '"v1b"', '"v2"']);
  });

  it.each([
    ['the answer had no ETag', () => holding(feedOf('v1', 'a'))],
    ['the held list is empty', () => holding([], { etag: '"empty"' })],
    [
      'another writer replaced the list',
      async () => {
        await holding(feedOf('v1', 'a'), { etag: '"v1"' });
        Sharedata.userData = feedOf('v9', 'z');
      },
    ],
  ])('sends no If-None-Match when %s', async (_case, setUp) => {
    await setUp();
    answer(jsonResponse(feedOf('v2', 'b')));
    await service.downloadDataUser();
    expect(http.requests[0].headers).toEqual({ Accept: 'application/json' });
  });

  it('does not take a 304 it did not ask for as "no new data"', async () => {
    await holding(feedOf('v1', 'a'));
    answer(notModified);
    await expect(service.downloadDataUser()).rejects.toThrow(SyntaxError);
  });
});
