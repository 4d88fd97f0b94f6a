import assert from 'node:assert/strict';
import { request, type IncomingHttpHeaders } from 'node:http';
import { before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildServer } from '../src/app.ts';
import { usAqiFromPm25, alertTextFromAqi } from '../src/aqi.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { compressFeed } from '../src/feed/compress.ts';
import type { StationRecord } from '../src/feed/record.ts';
import {
  getFeed,
  INTERVAL_MS,
  MARCH_MORNING,
  suiteServer,
  testServer,
  testSettings,
  type FeedServer,
  FEED_KEYS,
} from './helpers.ts';

/**
 * Demands digits on both sides of the point, so "15.0" passes and "15" doesn't.
 */
const DECIMAL = /^-?\d+\.\d+$/;
/**
 * The whole text has to be in the Thai block, without spaces, digits or Latin letters. Station
 * names are checked more loosely, for at least one Thai character.
 */
const THAI = /^[\u0E00-\u0E7F]+$/;

describe('GET /getapi?at=all', () => {
  const server = suiteServer();
  let app: FeedServer;
  let records: StationRecord[];
  before(async () => {
    ({ app } = server);
    // Fetched once and shared by the tests below, which read the records without changing them.
    ({ records } = await getFeed(app));
  });

  it('answers a UTF-8 JSON array of the configured number of stations', async () => {
    const { res } = await getFeed(app);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    assert.ok(Array.isArray(records));
    assert.equal(records.length, 300);
  });

  it('gives every record every key, in order, as text of the right form', () => {
    for (const r of records) {
      const where = `station ${r.token}`;
      assert.deepEqual(Object.keys(r), FEED_KEYS, where);
      for (const key of FEED_KEYS)
        assert.equal(typeof r[key as keyof StationRecord], 'string', where);
      assert.deepEqual([r.sensor_type, r.correction, r.flagged], ['reference', '', ''], where);
      assert.match(r.latitude, DECIMAL, where);
      assert.match(r.longitude, DECIMAL, where);
      assert.ok(Number(r.latitude) > 5.5 && Number(r.latitude) < 20.5, where);
      assert.ok(Number(r.longitude) > 97.3 && Number(r.longitude) < 105.7, where);
      assert.match(r.aqi, /^\d+$/, where);
      assert.match(r.pm25, /^\d+\.\d$/, where);
      assert.match(r.temp, DECIMAL, where);
      assert.match(r.hum, DECIMAL, where);
      assert.match(r.province, THAI, where);
      assert.match(r.station_name, /[\u0E00-\u0E7F]/, where);
      assert.match(r.station_by, /[\u0E00-\u0E7F]/, where);
      assert.equal(r.dashboard, `http://localhost:8080/dashboard/${r.token}`, where);
      assert.match(r.updatetime, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/, where);
      assert.match(r.aqi_basis, /^(nowcast|reading)$/, where);
      assert.match(r.pm25_nowcast, /^(\d+\.\d)?$/, where);
      assert.match(r.pm25_24h, /^(\d+\.\d)?$/, where);
      assert.ok(Number(r.hours_24h) >= 0 && Number(r.hours_24h) <= 24, where);
      assert.match(r.thai_aqi, /^(\d{1,3}|201\+)?$/, where);
      assert.match(r.trend, /^(rising|steady|falling)?$/, where);
      assert.match(r.age_state, /^(live|late|silent)$/, where);
    }
  });

  it('gives the NowCast AQI as "aqi" where valid, else the shown reading\'s, with its advice', () => {
    for (const r of records) {
      const where = `${r.token} pm25 ${r.pm25} nowcast ${r.pm25_nowcast}`;
      const nowcast = r.aqi_basis === 'nowcast';
      assert.equal(r.pm25_nowcast !== '', nowcast, where);
      const aqi = usAqiFromPm25(Number(nowcast ? r.pm25_nowcast : r.pm25));
      assert.equal(r.aqi, String(aqi), where);
      assert.equal(r.alert_text, alertTextFromAqi(aqi));
    }
    // A day of the demo network behind the start: nearly every station has both figures.
    const live = records.filter((r) => r.age_state === 'live');
    assert.ok(live.filter((r) => r.aqi_basis === 'nowcast').length >= live.length * 0.9);
    assert.ok(records.filter((r) => r.thai_aqi !== '').length >= records.length * 0.9);
  });

  it('keeps the hourly figures across a gap in versions (nobody asked for hours)', async (t) => {
    const { app: gap, clock } = await testServer(t);
    gap.feed.current();
    clock.now += 3 * 3_600_000;
    const live = gap.feed.current().records.filter((r) => r.age_state === 'live');
    assert.ok(live.filter((r) => r.aqi_basis === 'nowcast').length >= live.length * 0.9);
    assert.ok(live.filter((r) => r.hours_24h === '24').length >= live.length * 0.8);
  });

  it("computes a big network's past day behind its first version, which shows the readings' AQI", async (t) => {
    const storage = await openSqliteStorage(':memory:');
    const clock = { now: MARCH_MORNING };
    const big = await buildServer(testSettings({ STATION_COUNT: '1500' }), {
      clock: () => clock.now,
      logger: false,
      historyBackfill: false,
      storage,
    });
    t.after(async () => {
      await big.close();
      await storage.close();
    });
    const first = big.feed.current().records;
    assert.ok(first.every((r) => r.aqi_basis === 'reading' && r.hours_24h === '0'));
    await big.feed.ready();
    clock.now += INTERVAL_MS;
    const next = big.feed.current().records.filter((r) => r.age_state === 'live');
    assert.ok(next.filter((r) => r.aqi_basis === 'nowcast').length >= next.length * 0.9);
  });

  it('covers all 77 provinces with unique tokens and names, a few stations hidden from the map', () => {
    assert.equal(new Set(records.map((r) => r.province)).size, 77);
    assert.equal(new Set(records.map((r) => r.token)).size, records.length);
    assert.equal(new Set(records.map((r) => r.station_name)).size, records.length);
    const hidden = records.filter((r) => r.showmap !== 'Yes');
    // Between one station and a tenth of them, 30 of 300, so that clients meet both values of the
    // flag.
    assert.ok(hidden.length >= 1 && hidden.length <= records.length / 10, `${hidden.length}`);
    assert.ok(records.some((r) => r.province === 'กรุงเทพมหานคร'));
  });

  it('stamps the epoch start in Bangkok time on every record but those of quiet stations', () => {
    // 01:07:30 UTC is 08:07:30 in Bangkok; the one-minute epoch began at 08:07:00.
    const now = '2026-03-15 08:07:00';
    // The first station never goes quiet, so its stamp is the current epoch and can stand for the
    // version of the feed.
    assert.equal(records[0].updatetime, now);
    const quiet = records.filter((r) => r.updatetime !== now);
    assert.ok(quiet.length < records.length * 0.1, `${quiet.length} quiet stations`);
    // The stamps have a fixed width with the largest unit first, so comparing them as text
    // compares them in time. A quiet station keeps an earlier stamp, which still falls on a whole
    // minute.
    assert.ok(
      quiet.every((r) => /^\d{4}-\d\d-\d\d \d\d:\d\d:00$/.test(r.updatetime) && r.updatetime < now),
    );
  });

  // No query, an empty value, an unknown value and the right word in capitals: the match is exact
  // and case-sensitive.
  const badQueries = ['/getapi', '/getapi?at=', '/getapi?at=some', '/getapi?at=ALL'];
  for (const url of badQueries) {
    it(`answers ${url} with 400 and a JSON error`, async () => {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 400);
      assert.match(res.headers['content-type'] as string, /^application\/json/);
      assert.equal(res.json().message, 'The query must be at=all');
    });
  }

  it('answers unknown paths with 404 and a JSON error', async () => {
    const res = await app.inject({ method: 'GET', url: '/getapi.php?at=all' });
    assert.equal(res.statusCode, 404);
    assert.equal(res.json().error, 'Not Found');
  });
});

describe('feed determinism', () => {
  it('gives the same bytes for the same seed and moment, a different network for another seed', async (t) => {
    const a = await testServer(t, { STATION_SEED: '7' });
    const b = await testServer(t, { STATION_SEED: '7' });
    const c = await testServer(t, { STATION_SEED: '8' });
    const [fa, fb, fc] = await Promise.all([a.app, b.app, c.app].map((app) => getFeed(app)));
    assert.equal(fa.res.body, fb.res.body);
    // Tokens are compared instead of bodies, because differing readings alone would make the
    // bodies differ even with the same stations.
    assert.notDeepEqual(
      fa.records.map((r) => r.token),
      fc.records.map((r) => r.token),
    );
  });

  it('keeps the stations and moves only the readings as time passes', async (t) => {
    const { app, clock } = await testServer(t, { STATION_COUNT: '40' });
    // Picks the fields that describe a station and leaves out the readings and the update time,
    // which are expected to move.
    const station = (r: StationRecord) => [
      r.token,
      r.station_name,
      r.province,
      r.latitude,
      r.longitude,
      r.showmap,
      r.station_by,
    ];
    const first = (await getFeed(app)).records.map(station);
    clock.now += 37 * 24 * 3_600_000;
    assert.deepEqual((await getFeed(app)).records.map(station), first);
  });
});

describe('data version', () => {
  // Drops the update time, so that a change in the readings is judged apart from the version stamp
  // it is compared with.
  const readingsOf = (records: StationRecord[]) =>
    JSON.stringify(records.map(({ updatetime: _, ...rest }) => rest));

  it('changes exactly when the readings change', async (t) => {
    const { app, clock } = await testServer(t, { UPDATE_INTERVAL_SECONDS: '60' });
    let previous = (await getFeed(app)).records;
    // Steps of 0.2 to 1.9 intervals: some stay inside an epoch, some cross one or two.
    const steps = [0.2, 0.3, 0.6, 1.9, 0.1, 1, 0.45, 0.45, 0.45, 1.5, 0.05, 0.9];
    let changes = 0;
    for (const step of steps) {
      // Numbers the epochs by whole intervals since 1970, so INTERVAL_MS has to agree with the 60
      // seconds set above. From 08:07:30, the step of 0.2 (12 s) stays inside the epoch, and the
      // step of 0.3 (18 s) lands on 08:08:00, which already belongs to the next.
      const epochBefore = Math.floor(clock.now / INTERVAL_MS);
      clock.now += step * INTERVAL_MS;
      const crossed = Math.floor(clock.now / INTERVAL_MS) !== epochBefore;
      const current = (await getFeed(app)).records;
      const versionChanged = current[0].updatetime !== previous[0].updatetime;
      const readingsChanged = readingsOf(current) !== readingsOf(previous);
      // Both ways matter: a version that moved without new readings would cost needless downloads,
      // and readings that moved without a new version would go unnoticed.
      assert.equal(versionChanged, crossed, `step ${step}`);
      assert.equal(readingsChanged, crossed, `step ${step}`);
      if (crossed) changes++;
      previous = current;
    }
    // Makes sure the steps crossed epochs often enough; with no crossings the checks in the loop
    // would pass without showing much.
    assert.ok(changes >= 5);
  });

  it('holds the version listeners while asked, then gives them every version in order, once', async (t) => {
    const { app, clock } = await testServer(t, { UPDATE_INTERVAL_SECONDS: '60' });
    const seen: string[] = [];
    app.feed.onVersion((version) => seen.push(version.updatetime));
    const release = app.feed.holdListeners();
    const built = [app.feed.current().updatetime];
    clock.now += INTERVAL_MS;
    built.push(app.feed.current().updatetime);
    assert.deepEqual(seen, []);
    release();
    release();
    assert.deepEqual(seen, built);
    clock.now += INTERVAL_MS;
    built.push(app.feed.current().updatetime);
    assert.deepEqual(seen, built);
  });

  it('follows a short interval setting, timestamped at each epoch start', async (t) => {
    const { app, clock } = await testServer(t, { UPDATE_INTERVAL_SECONDS: '2' });
    const stamps: string[] = [];
    for (let i = 0; i < 5; i++) {
      stamps.push((await getFeed(app)).records[0].updatetime);
      clock.now += 1000;
    }
    // 08:07:30, :31, :32, :33, :34 fall in the epochs starting :30, :30, :32, :32, :34.
    assert.deepEqual(
      stamps.map((s) => s.slice(-8)),
      ['08:07:30', '08:07:30', '08:07:32', '08:07:32', '08:07:34'],
    );
  });
});

describe('conditional and compressed answers', () => {
  const server = suiteServer({}, MARCH_MORNING);
  let app: FeedServer;
  let clock: { now: number };
  before(() => {
    ({ app, clock } = server);
  });

  it('sends gzip when asked, the same document once inflated', async () => {
    const plain = await app.inject({ url: '/getapi?at=all' });
    const zipped = await app.inject({
      url: '/getapi?at=all',
      headers: { 'accept-encoding': 'deflate, gzip;q=0.8' },
    });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.equal(zipped.headers['content-type'], 'application/json; charset=utf-8');
    for (const res of [plain, zipped]) assert.equal(res.headers.vary, 'Accept-Encoding');
    assert.ok(zipped.rawPayload.length < plain.rawPayload.length / 4);
    assert.deepEqual(gunzipSync(zipped.rawPayload), plain.rawPayload);
    assert.notEqual(zipped.headers.etag, plain.headers.etag);
  });

  it('sends brotli once it is made, smaller than gzip, with its own tag', async () => {
    // Brotli is made after the document is first available, so without this wait a request that
    // accepts it might still be answered in another form.
    await app.feed.current().settled;
    const get = (encoding: string) =>
      app.inject({ url: '/getapi?at=all', headers: { 'accept-encoding': encoding } });
    const [plain, zipped, brotli] = await Promise.all([get(''), get('gzip'), get('gzip, br')]);
    assert.equal(brotli.headers['content-encoding'], 'br');
    assert.equal(brotli.headers.vary, 'Accept-Encoding');
    assert.deepEqual(brotliDecompressSync(brotli.rawPayload), plain.rawPayload);
    assert.ok(brotli.rawPayload.length < zipped.rawPayload.length);
    const tags = new Set([plain, zipped, brotli].map((res) => res.headers.etag));
    assert.equal(tags.size, 3);
    // A weight of 0 means that the client refuses the encoding, so merely finding "br" in the
    // header isn't enough to send it.
    assert.equal((await get('br;q=0, gzip')).headers['content-encoding'], 'gzip');
    // The tag of any of the three forms proves that the client holds the current document. The 304
    // names the tag of the form this request would have got, which is brotli.
    for (const tag of tags) {
      const res = await app.inject({
        url: '/getapi?at=all',
        headers: { 'accept-encoding': 'br', 'if-none-match': tag as string },
      });
      assert.equal(res.statusCode, 304, tag);
      assert.equal(res.headers.etag, brotli.headers.etag);
    }
  });

  it('answers the same over a socket, where the feed is served ahead of the router', async (t) => {
    const { app: served } = await testServer(t);
    await served.listen({ port: 0, host: '127.0.0.1' });
    const { port } = served.server.address() as { port: number };
    // Both ways of asking must see the finished brotli, or the third case could compare two
    // different encodings.
    await served.feed.current().settled;
    // Node's plain client leaves a compressed body as it came, so the bytes can be compared
    // directly with the injected payload.
    const get = (path: string, headers: Record<string, string>) =>
      new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
        (resolve, reject) => {
          request({ host: '127.0.0.1', port, path, headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({
                status: res.statusCode!,
                headers: res.headers,
                body: Buffer.concat(chunks),
              }),
            );
          })
            .on('error', reject)
            .end();
        },
      );
    // The last case is a bad query, so the error answer has to agree between the two paths as
    // well.
    const cases: [string, Record<string, string>][] = [
      ['/getapi?at=all', {}],
      ['/getapi?at=all', { 'accept-encoding': 'gzip' }],
      ['/getapi?at=all', { 'accept-encoding': 'gzip, br' }],
      ['/getapi?at=ALL', { 'accept-encoding': 'gzip' }],
    ];
    for (const [url, headers] of cases) {
      const [socket, injected] = await Promise.all([
        get(url, headers),
        served.inject({ url, headers }),
      ]);
      const where = `${url} ${JSON.stringify(headers)}`;
      assert.equal(socket.status, injected.statusCode, where);
      for (const name of ['etag', 'content-encoding', 'content-type', 'vary', 'cache-control']) {
        assert.equal(socket.headers[name], injected.headers[name], `${where} ${name}`);
      }
      assert.deepEqual(socket.body, injected.rawPayload, where);
      const tag = socket.headers.etag;
      // An answer without a tag has nothing to revalidate and skips this step.
      if (tag) {
        const again = await get(url, { ...headers, 'if-none-match': tag });
        assert.equal(again.status, 304, where);
        assert.equal(again.body.length, 0);
      }
    }
  });

  it('lets shared caches keep a version until the next is due, phones revalidating', async (t) => {
    // The suite's clock stands 30 s into a 60 s interval; each case moves it within the epoch.
    const { app: fresh, clock: at } = await testServer(t);
    const epochStart = Math.floor(at.now / INTERVAL_MS) * INTERVAL_MS;
    const cases: [offsetMs: number, sMaxAge: number][] = [
      [0, 60],
      [1, 60],
      [30_000, 30],
      [59_001, 1],
      [59_999, 1],
    ];
    for (const [offsetMs, sMaxAge] of cases) {
      at.now = epochStart + offsetMs;
      const expected = `public, max-age=0, s-maxage=${sMaxAge}, stale-while-revalidate=3`;
      const ok = await fresh.inject({
        url: '/getapi?at=all',
        headers: { 'accept-encoding': 'gzip' },
      });
      const notModified = await fresh.inject({
        url: '/getapi?at=all',
        headers: { 'accept-encoding': 'gzip', 'if-none-match': ok.headers.etag as string },
      });
      assert.equal(ok.statusCode, 200);
      assert.equal(notModified.statusCode, 304);
      for (const res of [ok, notModified]) {
        assert.equal(res.headers['cache-control'], expected, `${offsetMs} ms in`);
        assert.equal(res.headers.vary, 'Accept-Encoding');
      }
    }
  });

  it('compresses a big network too, both codings giving back the document', async () => {
    // Past the size where brotli's quality is lowered: a setting it refused would go unseen.
    const records = Array.from({ length: 12_000 }, (_, i) => ({
      token: `t${i}`,
      pm25: `${i % 97}.5`,
    }));
    const json = Buffer.from(JSON.stringify(records));
    assert.ok(json.length > 300_000);
    const { gzip, brotli } = compressFeed(json);
    const [zipped, squeezed] = await Promise.all([gzip, brotli]);
    assert.ok(zipped && squeezed);
    assert.deepEqual(gunzipSync(zipped), json);
    assert.deepEqual(brotliDecompressSync(squeezed), json);
    assert.ok(squeezed.length < zipped.length);
  });

  it('answers If-None-Match of the current version with 304 and no body', async () => {
    const plain = await app.inject({ url: '/getapi?at=all' });
    const zipped = await app.inject({
      url: '/getapi?at=all',
      headers: { 'accept-encoding': 'gzip' },
    });
    const plainTag = plain.headers.etag as string;
    const zippedTag = zipped.headers.etag as string;
    assert.match(plainTag, /^"[^"]+"$/, 'a strong tag');
    // The forms If-None-Match may take: the tag of either encoding, a weak tag, a list and the
    // wildcard. The comparison ignores the W/ prefix, as HTTP asks for this header.
    const matching = [plainTag, zippedTag, `W/${zippedTag}`, `"other", ${plainTag}`, '*'];
    for (const ifNoneMatch of matching) {
      const res = await app.inject({
        url: '/getapi?at=all',
        headers: { 'if-none-match': ifNoneMatch, 'accept-encoding': 'gzip' },
      });
      assert.equal(res.statusCode, 304, ifNoneMatch);
      assert.equal(res.rawPayload.length, 0);
      // Even when the client sent the plain tag, the answer carries the gzip one, because this
      // request accepts gzip.
      assert.equal(res.headers.etag, zippedTag);
    }
    const other = await app.inject({
      url: '/getapi?at=all',
      headers: { 'if-none-match': '"other"' },
    });
    assert.equal(other.statusCode, 200);
  });

  it('answers a tag of an older version with the new document', async () => {
    const old = await app.inject({ url: '/getapi?at=all' });
    // One full interval always lands in the next epoch, wherever in the current one the clock
    // stands. The clock is shared by the suite, so a test added after this one starts an interval
    // later.
    clock.now += INTERVAL_MS;
    const res = await app.inject({
      url: '/getapi?at=all',
      headers: { 'if-none-match': old.headers.etag as string },
    });
    assert.equal(res.statusCode, 200);
    assert.notEqual(res.headers.etag, old.headers.etag);
    assert.notEqual(res.body, old.body);
  });
});
