import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { countedStorage, listenMetrics, metricsText } from '../src/operation/metrics.ts';
import { sqliteStorageOn } from '../src/storage/sqlite.ts';
import { REPOSITORIES, type Storage } from '../src/storage/store.ts';
import { openSqliteConnection } from '../src/storage/sqlite/connection.ts';
import { INTERVAL_MS, getFeed } from './helpers.ts';
import { openStream } from './stream-client.ts';
import { exceedSetting, userServer } from './users.ts';

/** The value of one series in Prometheus' text format; 0 when it is not there yet. */
function sample(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('GET /healthz and /readyz', () => {
  it('answer without a token; /readyz says ready with what it checked', async (t) => {
    const { app } = await userServer(t);
    const health = await app.inject('/healthz');
    assert.equal(health.statusCode, 200);
    assert.deepEqual(health.json(), { status: 'ok' });
    const ready = await app.inject('/readyz');
    assert.equal(ready.statusCode, 200);
    assert.deepEqual(ready.json(), {
      status: 'ready',
      checks: { store: 'ok', feed: 'current', shutdown: 'no' },
    });
  });

  it('/readyz answers 503 while the store fails or does not answer, and ready again after', async (t) => {
    const { app, clock } = await userServer(t);
    const getDocument = app.storage.documents.getDocument.bind(app.storage.documents);
    const outcomes: (() => Promise<undefined>)[] = [
      () => Promise.reject(new Error('connection refused')),
      () => new Promise(() => {}),
    ];
    for (const [outcome, store] of [
      [outcomes[0], 'failing'],
      [outcomes[1], 'no answer'],
    ] as const) {
      const mock = t.mock.method(app.storage.documents, 'getDocument', outcome);
      clock.now += 1000;
      const res = await app.inject('/readyz');
      assert.equal(res.statusCode, 503, store);
      assert.deepEqual(res.json().checks, { store, feed: 'current', shutdown: 'no' });
      mock.mock.restore();
    }
    t.mock.method(app.storage.documents, 'getDocument', getDocument);
    clock.now += 1000;
    assert.equal((await app.inject('/readyz')).statusCode, 200);
  });

  it('/readyz answers 503 while writes fail though reads answer (a full disk), ready after a write', async (t) => {
    const conn = openSqliteConnection(':memory:');
    const storage = sqliteStorageOn(conn);
    t.after(() => storage.close());
    const { app } = await userServer(t, { storage });
    const pages = Number(conn.db.pragma('page_count', { simple: true }));
    conn.db.pragma(`max_page_count = ${pages}`);
    const big = { ...exceedSetting('u1', 'st-1', '50.0'), tokenStation: 'x'.repeat(20_000) };
    await assert.rejects(app.storage.settings.putNotifySetting(big), /unavailable/);
    const res = await app.inject('/readyz');
    assert.equal(res.statusCode, 503);
    assert.deepEqual(res.json().checks, {
      store: 'writes failing',
      feed: 'current',
      shutdown: 'no',
    });
    conn.db.pragma(`max_page_count = ${pages + 1000}`);
    await app.storage.settings.putNotifySetting(big);
    assert.equal((await app.inject('/readyz')).statusCode, 200);
  });
});

describe('metrics', () => {
  it('are not on the public address unless METRICS_PUBLIC is on', async (t) => {
    const { app } = await userServer(t);
    assert.equal((await app.inject('/metrics')).statusCode, 404);
  });

  it('count requests per route, streams, watcher runs, notifications, history rows and store errors', async (t) => {
    const { app, clock, signUp } = await userServer(t, { env: { METRICS_PUBLIC: 'on' } });
    const station = app.feed.current().records[0];
    await app.ready();
    await app.watcher.idle();
    await app.history.ready();
    const before = await metricsText();
    const feedCount =
      'tolvex_http_request_duration_seconds_count{route="/getapi",method="GET",status="200"}';
    const dashboardCount =
      'tolvex_http_request_duration_seconds_count{route="/dashboard/:token",method="GET",status="200"}';
    for (let i = 0; i < 3; i++) await getFeed(app);
    await app.inject(`/dashboard/${station.token}`);

    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const user = await signUp();
    const stream = await openStream(
      `${base}/documents/Notifacation/${user.uid}/events`,
      user.idToken,
    );
    t.after(stream.close);
    await stream.nextEvent();
    await app.storage.settings.putNotifySetting(exceedSetting(user.uid, station.token, '0.0'));
    clock.now += INTERVAL_MS;
    app.feed.current();
    await app.watcher.idle();
    await app.history.ready();
    const failing = t.mock.method(app.storage.users, 'getUser', () =>
      Promise.reject(new Error('disk full')),
    );
    await assert.rejects(app.storage.users.getUser(user.uid));
    failing.mock.restore();

    const res = await app.inject('/metrics');
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'] as string, /^text\/plain; version=0\.0\.4/);
    const after = res.body;
    const delta = (series: string) => sample(after, series) - sample(before, series);
    assert.equal(delta(feedCount), 3);
    assert.equal(delta(dashboardCount), 1);
    assert.equal(sample(after, 'tolvex_open_document_streams') >= 1, true);
    assert.equal(sample(after, 'tolvex_open_connections') >= 1, true);
    assert.equal(delta('tolvex_watcher_evaluation_seconds_count'), 1);
    assert.equal(delta('tolvex_notifications_sent_total'), 1);
    // A quiet station's record repeats its last reading, which adds no row.
    const version = app.feed.current();
    assert.equal(
      delta('tolvex_history_rows_written_total{kind="raw"}'),
      version.records.filter((record) => record.updatetime === version.updatetime).length,
    );
    assert.equal(delta('tolvex_store_errors_total{operation="users.getUser"}'), 1);
    assert.match(after, /^tolvex_process_resident_memory_bytes /m);
  });

  it("count each repository's failures under its name, and hand out one wrapper per repository", async () => {
    const failing = { fail: () => Promise.reject(new Error('disk full')) };
    const store = Object.fromEntries(REPOSITORIES.map((name) => [name, { ...failing }]));
    const counted = countedStorage(store as unknown as Storage);
    const before = await metricsText();
    for (const name of REPOSITORIES) {
      const repository = counted[name] as unknown as typeof failing;
      await assert.rejects(repository.fail());
      // The watcher tells by identity whether the documents are in its own store.
      assert.equal(counted[name], repository, name);
    }
    const after = await metricsText();
    for (const name of REPOSITORIES) {
      const series = `tolvex_store_errors_total{operation="${name}.fail"}`;
      assert.equal(sample(after, series) - sample(before, series), 1, name);
    }
  });

  it('are served on their own listener, and nothing else is', async (t) => {
    const server = await listenMetrics(0, '127.0.0.1');
    t.after(() => new Promise((resolve) => server.close(resolve)));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const res = await fetch(`${base}/metrics`);
    assert.equal(res.status, 200);
    assert.match(await res.text(), /^# HELP tolvex_http_request_duration_seconds /m);
    assert.equal((await fetch(`${base}/getapi?at=all`)).status, 404);
  });
});
