import { Sharedata } from '../Data/Sharedata';
import type { StationRecord } from '../Data/types';
import { platform } from '../platform/registry';
import { jsonResponse, installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { station } from '../test/stations';
import { advance, useFakeClock } from '../test/timers';
import { FEED_TIMEOUT_MS } from './feedVersion';
import { passHost as phoneHost } from './passHost';
import { passHost as webHost, resetPassWorker } from './passHost.web';
import { answerDownload, failedReply, type DownloadRequest } from './passInWorker';
import type { PassWorkerPort } from './passWorkerClient';

// The web's pass in a worker must leave the screens exactly what the pass on the page leaves.
// The worker here runs the worker's own answer in this process, on the fake platform's HTTP.

class FakeWorker implements PassWorkerPort {
  static started: FakeWorker[] = [];
  /** A worker whose script does not load: it fails at its first message. */
  static broken = false;
  /** A worker that takes messages and never answers. */
  static silent = false;
  onmessage: PassWorkerPort['onmessage'] = null;
  onerror: PassWorkerPort['onerror'] = null;
  terminated = false;
  kept = 0;

  constructor(readonly url: string) {
    FakeWorker.started.push(this);
  }

  postMessage(request: DownloadRequest): void {
    if (FakeWorker.broken) {
      queueMicrotask(() => this.onerror?.({} as ErrorEvent));
      return;
    }
    if (FakeWorker.silent) return;
    answerDownload(
      request,
      (url, headers) => platform.http.get(url, headers),
      () => this.kept++,
    ).then(
      (data) => this.onmessage?.({ data } as MessageEvent),
      (error: unknown) =>
        this.onmessage?.({ data: failedReply(request.id, error) } as MessageEvent),
    );
  }

  terminate(): void {
    this.terminated = true;
  }
}

const page = globalThis as { document?: unknown; Worker?: unknown };
let fakes: FakePlatform;
let workerMeta: { content: string } | null;

beforeEach(() => {
  freshApp();
  fakes = installFakePlatform();
  resetPassWorker();
  FakeWorker.started = [];
  FakeWorker.broken = false;
  FakeWorker.silent = false;
  workerMeta = { content: '/pass-worker-0123456789abcdef0123.js' };
  page.document = { querySelector: () => workerMeta };
  page.Worker = FakeWorker;
  Sharedata.location = { latitude: 13.75, longitude: 100.5 };
});

afterEach(() => {
  jest.useRealTimers();
  delete page.document;
  delete page.Worker;
});

/** A feed with what the recompute must handle: hidden, silent, unreadable and repeated stations. */
function feed(version: string): StationRecord[] {
  return [
    station({
      station_name: 'ไกล',
      latitude: '18.79',
      longitude: '98.98',
      aqi: '151',
      updatetime: version,
    }),
    station({
      station_name: 'ใกล้ "ที่สุด"',
      latitude: '13.76',
      longitude: '100.51',
      aqi: '42',
      age_state: 'silent',
    }),
    station({ station_name: 'ใกล้', latitude: '13.8', longitude: '100.55', aqi: '57.5' }),
    station({ station_name: 'ซ่อน', showmap: 'No', aqi: '300' }),
    station({ station_name: 'อ่านไม่ได้', aqi: 'n/a' }),
    station({ station_name: 'ซ้ำ', aqi: '80', dashboard: 'D' }),
    station({ station_name: 'ซ้ำ', aqi: '80', dashboard: 'D' }),
    station({ station_name: 'ขอบ', latitude: ' 14.1 ', longitude: '100.6', aqi: '0' }),
  ];
}

/** One download and recompute as a pass runs them, and what the screens then read. */
async function pass(host: typeof phoneHost) {
  const replaced = await host.download();
  const leftOut = [host.nearest(), host.ranking()];
  const { leftOut: markersLeftOut } = await host.markers({
    makeicon: async () => new Uint8Array(1),
  });
  return {
    replaced,
    leftOut: [...leftOut, markersLeftOut],
    userData: JSON.parse(JSON.stringify(Sharedata.userData)) as unknown,
    nearest: Sharedata.nearestStationUserData,
    nearestIsInList: Sharedata.userData.includes(Sharedata.nearestStationUserData),
    silentNearest: Sharedata.silentNearestStation,
    ranking: Sharedata.rankingData,
    markers: Sharedata.allmarker.map((m) => [
      m.identifier,
      m.coordinate,
      m.aqi,
      m.zIndex,
      m.opacity,
    ]),
  };
}

function answerWith(list: StationRecord[], headers: Record<string, string> = {}) {
  fakes.http.respond = () => jsonResponse(list, { headers });
}

describe('the pass in a worker', () => {
  it('leaves the screens what the pass on the page leaves, version after version', async () => {
    const onPage: Awaited<ReturnType<typeof pass>>[] = [];
    answerWith(feed('v1'));
    onPage.push(await pass(phoneHost));
    answerWith(feed('v2'));
    onPage.push(await pass(phoneHost));

    freshApp();
    resetPassWorker();
    const savedOnPage = fakes.feedStore.saves;
    Sharedata.location = { latitude: 13.75, longitude: 100.5 };
    answerWith(feed('v1'));
    const inWorker = [await pass(webHost)];
    answerWith(feed('v2'));
    inWorker.push(await pass(webHost));

    expect(inWorker).toEqual(onPage);
    expect(inWorker[0].nearestIsInList).toBe(true);
    expect(FakeWorker.started).toHaveLength(1);
    // The worker keeps each new version for a start without a connection; the page keeps none.
    expect(FakeWorker.started[0].kept).toBe(2);
    expect(fakes.feedStore.saves).toBe(savedOnPage);
  });

  it.each([
    ['kept', { latitude: 13.75, longitude: 100.5 }],
    ['moved since the feed was asked for', { latitude: 18.7, longitude: 98.9 }],
    ['lost since', null],
  ])('finds the nearest station of the position %s', async (_, position) => {
    answerWith(feed('v1'));
    await webHost.download();
    Sharedata.location = position;
    webHost.nearest();
    const inWorker = [Sharedata.nearestStationUserData, Sharedata.silentNearestStation];
    phoneHost.nearest();
    expect(inWorker).toEqual([Sharedata.nearestStationUserData, Sharedata.silentNearestStation]);
    expect(inWorker[0]).toBe(position === null ? inWorker[0] : Sharedata.nearestStationUserData);
  });

  it.each([
    ['the same version again', {}],
    ['a bare 304 for the ETag sent', { etag: '"v1"' }],
  ])('replaces nothing for %s', async (_, headers) => {
    answerWith(feed('v1'), headers);
    await pass(webHost);
    const shown = Sharedata.userData;
    if ('etag' in headers)
      fakes.http.respond = () => ({ status: 304, headers: {}, body: new Uint8Array(0) });
    expect(await webHost.download()).toBe(false);
    expect(Sharedata.userData).toBe(shown);
  });

  it.each([
    ['not a list', { a: 1 }, 'Station feed: expected a JSON array, got object'],
    ['a list that starts with text', ['x'], 'Station feed: first element is string, not an object'],
  ])('fails with the same error as on the page for a feed that is %s', async (_, body, message) => {
    fakes.http.respond = () => jsonResponse(body);
    await expect(webHost.download()).rejects.toEqual(new TypeError(message));
    await expect(phoneHost.download()).rejects.toEqual(new TypeError(message));
    expect(Sharedata.userData).toEqual([]);
  });

  it.each([
    [
      'ISO-8859-1',
      'application/json; charset=iso-8859-1',
      (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0)),
    ],
    [
      'UTF-8 after a byte order mark',
      'application/json; charset=utf-8',
      (text: string) => new TextEncoder().encode('\ufeff' + text),
    ],
    ['no charset named', 'application/json', (text: string) => new TextEncoder().encode(text)],
  ])('reads the records of a feed sent as %s', async (_, contentType, encode) => {
    // Every text within ISO-8859-1.
    const latin = { station_name: 'Café Zürich', province: 'Chiang Maï', alert_text: 'Moyen' };
    const list = [station(latin), station({ ...latin, aqi: '90', dashboard: 'D' })];
    for (const record of list) record.station_by = 'Réseau';
    fakes.http.respond = () => ({
      status: 200,
      headers: { 'content-type': contentType },
      body: encode(JSON.stringify(list)),
    });
    await pass(webHost);
    expect(FakeWorker.started).toHaveLength(1);
    expect(JSON.parse(JSON.stringify(Sharedata.userData))).toEqual(
      list.map((record, markerId) => ({ ...record, markerId })),
    );
  });

  it('fails a download whose answer does not come, and the next one is asked again', async () => {
    useFakeClock();
    FakeWorker.silent = true;
    const download = webHost.download();
    const failed = expect(download).rejects.toThrow('Station feed: no answer within 25 s');
    await advance(FEED_TIMEOUT_MS + 5000);
    await failed;
    FakeWorker.silent = false;
    answerWith(feed('v1'));
    await expect(webHost.download()).resolves.toBe(true);
  });

  it.each([
    ['names no worker file', () => (workerMeta = null)],
    ['has no Worker', () => delete page.Worker],
    ['has a worker that does not start', () => (FakeWorker.broken = true)],
  ])('runs on the page when the page %s', async (_, arrange) => {
    arrange();
    answerWith(feed('v1'));
    const result = await pass(webHost);
    expect(result.replaced).toBe(true);
    expect(result.ranking).toHaveLength(5);
    expect(result.markers).toHaveLength(5);
    // A worker that failed is not asked again.
    await webHost.download();
    expect(FakeWorker.started.length).toBeLessThanOrEqual(1);
    expect(FakeWorker.started.every((worker) => worker.terminated)).toBe(true);
  });
});
