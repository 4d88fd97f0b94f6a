import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  RECONNECT_MS,
  SHUTDOWN_RECONNECT_MS,
  STREAMS_RETRY_AFTER_S,
} from '../src/routes/document-stream.ts';
import { logCapture } from './helpers.ts';
import { openStream, type StreamEvent } from './stream-client.ts';
import { userServer, type UserServerOptions } from './users.ts';

async function listening(t: Parameters<typeof userServer>[0], options: UserServerOptions = {}) {
  const server = await userServer(t, options);
  // Port 0 lets the system choose a free port, so servers of different tests can't collide. The
  // chosen port is known only after listen resolves, hence the order of these lines.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  const user = await server.signUp();
  const streamUrl = (uid: string) => `${base}/documents/Notifacation/${uid}/events`;
  // Writes straight to the store instead of going through HTTP, and resolves to the new version,
  // which the tests compare with event ids.
  const put = (uid: string, fields: Record<string, unknown>) =>
    server.app.documents.put(`/Notifacation/${uid}`, fields);
  return { ...server, user, streamUrl, put };
}

describe('GET /documents/Notifacation/<uid>/events', () => {
  it('sends the missing document as id 0, then every change with its version', async (t) => {
    const { user, streamUrl, put, signUp } = await listening(t);
    const stream = await openStream(streamUrl(user.uid), user.idToken);
    t.after(stream.close);
    assert.equal(stream.res.status, 200);
    assert.equal(stream.res.headers.get('content-type'), 'text/event-stream; charset=utf-8');
    assert.deepEqual(await stream.nextEvent(), { id: '0', data: '{}' });

    const other = await signUp();
    // Written before the user's own change on purpose: if another user's document leaked into this
    // stream, it would be the next event and the id check would fail.
    await put(other.uid, { Text: 'not yours' });
    const v1 = await put(user.uid, { Text: 'PM2.5 ที่ ก เกิน 50 µg/m³ แล้ว (ตอนนี้ 63.2)', time: 1 });
    const first = await stream.nextEvent();
    assert.equal(first?.id, String(v1));
    assert.deepEqual(JSON.parse(first!.data!), {
      Text: 'PM2.5 ที่ ก เกิน 50 µg/m³ แล้ว (ตอนนี้ 63.2)',
      time: 1,
    });
    const v2 = await put(user.uid, { Text: 'second' });
    // Versions are only required to rise; nothing here expects them to be consecutive.
    assert.ok(v2 > v1);
    assert.deepEqual(await stream.nextEvent(), { id: String(v2), data: '{"Text":"second"}' });
  });

  it('honours Last-Event-ID: nothing for the current version, the current one for an older', async (t) => {
    const { user, streamUrl, put } = await listening(t);
    const v1 = await put(user.uid, { Text: 'one' });
    const v2 = await put(user.uid, { Text: 'two' });

    const upToDate = await openStream(streamUrl(user.uid), user.idToken, String(v2));
    t.after(upToDate.close);
    assert.equal(await upToDate.quietFor(300), true);
    const v3 = await put(user.uid, { Text: 'three' });
    assert.deepEqual(await upToDate.nextEvent(), { id: String(v3), data: '{"Text":"three"}' });

    const behind = await openStream(streamUrl(user.uid), user.idToken, String(v1));
    t.after(behind.close);
    // The client knew v1, yet it gets v3 alone. A stream carries the current state and not a
    // history, so the skipped v2 is never replayed.
    assert.deepEqual(await behind.nextEvent(), { id: String(v3), data: '{"Text":"three"}' });

    const fresh = await openStream(streamUrl(user.uid), user.idToken);
    t.after(fresh.close);
    assert.deepEqual(await fresh.nextEvent(), { id: String(v3), data: '{"Text":"three"}' });
  });

  it('sends nothing for a Last-Event-ID ahead of the store until the next change', async (t) => {
    const { user, streamUrl, put, signUp } = await listening(t);
    await put(user.uid, { Text: 'one' });
    const v2 = await put(user.uid, { Text: 'two' });
    const empty = await signUp();
    // As after a data folder put back from a backup: the phone saw versions the store never had.
    const cases: [{ uid: string; idToken: string }, string][] = [
      [user, String(v2 + 5)],
      [empty, '3'],
    ];
    for (const [who, lastEventId] of cases) {
      const stream = await openStream(streamUrl(who.uid), who.idToken, lastEventId);
      t.after(stream.close);
      assert.equal(await stream.quietFor(300), true, lastEventId);
      const next = await put(who.uid, { Text: 'news' });
      // The new version may still be lower than the id the client sent, v2 + 5 for one, and the
      // event has to come all the same. A plain "send if newer than Last-Event-ID" would leave
      // such a client silent.
      assert.deepEqual(await stream.nextEvent(), { id: String(next), data: '{"Text":"news"}' });
    }
  });

  it('ends the stream when its change listener fails, so that the client reconnects', async (t) => {
    const { app, user, streamUrl, put } = await listening(t);
    const failures: ((error: Error) => void)[] = [];
    // The real method is taken, bound to its store, before the mock replaces it. Calling
    // app.documents.watch from inside the mock would call the mock again without end.
    const watch = app.documents.watch.bind(app.documents);
    t.mock.method(app.documents, 'watch', (...args: Parameters<typeof watch>) => {
      // The third argument is the callback for a failed listener. Keeping it lets the test raise
      // the failure itself while the real watch goes on working.
      failures.push(args[2]);
      return watch(...args);
    });
    const v1 = await put(user.uid, { Text: 'one' });
    const stream = await openStream(streamUrl(user.uid), user.idToken);
    t.after(stream.close);
    assert.equal((await stream.nextEvent())?.id, String(v1));
    failures[0](new Error('listen stream closed'));
    // An undefined from next means that the stream has ended, as opposed to merely being silent.
    assert.equal(await stream.next(), undefined);

    const v2 = await put(user.uid, { Text: 'two' });
    // The second text was written while no stream was open. Reconnecting with the last id seen is
    // what brings it, so the gap loses nothing.
    const again = await openStream(streamUrl(user.uid), user.idToken, String(v1));
    t.after(again.close);
    assert.deepEqual(await again.nextEvent(), { id: String(v2), data: '{"Text":"two"}' });
  });

  it("closes a user's oldest stream past the limit, and no other user's", async (t) => {
    const { user, streamUrl, put, signUp } = await listening(t, {
      env: { STREAMS_PER_USER: '2' },
    });
    const other = await signUp();
    const open = async (who: { uid: string; idToken: string }) => {
      const stream = await openStream(streamUrl(who.uid), who.idToken);
      t.after(stream.close);
      // Waiting for the opening event makes sure the stream is up before the next one is opened,
      // which the order of age depends on.
      assert.deepEqual(await stream.nextEvent(), { id: '0', data: '{}' });
      return stream;
    };
    // The awaits in the array run one after another, so the ages are fixed. With a limit of 2, the
    // user's third stream pushes out the first, while the other user's stream doesn't count
    // towards it.
    const [oldest, second, others] = [await open(user), await open(user), await open(other)];
    const newest = await open(user);
    assert.equal(await oldest.next(), undefined);
    const v1 = await put(user.uid, { Text: 'yours' });
    for (const stream of [second, newest]) {
      assert.deepEqual(await stream.nextEvent(), { id: String(v1), data: '{"Text":"yours"}' });
    }
    const v2 = await put(other.uid, { Text: 'theirs' });
    assert.deepEqual(await others.nextEvent(), { id: String(v2), data: '{"Text":"theirs"}' });
  });

  it('refuses a missing token with 401 and another user’s document with 403', async (t) => {
    const { user, streamUrl, signUp } = await listening(t);
    const other = await signUp();
    const anonymous = await openStream(streamUrl(user.uid), undefined);
    assert.equal(anonymous.res.status, 401);
    const foreign = await openStream(streamUrl(other.uid), user.idToken);
    assert.equal(foreign.res.status, 403);
    assert.equal((await foreign.res.json()).field, 'uid');
  });

  it('pings an idle stream and ends it when the server closes', async (t) => {
    const { app, user, streamUrl } = await listening(t, { streamPingMs: 50 });
    // A missing document has version 0, so a client that sends '0' is up to date and gets no
    // opening event. The first thing to arrive is then a ping.
    const stream = await openStream(streamUrl(user.uid), user.idToken, '0');
    t.after(stream.close);
    assert.deepEqual(await stream.next(), { comment: 'ping' });
    assert.deepEqual(await stream.next(), { comment: 'ping' });
    await app.close();
    let last: StreamEvent | undefined;
    // More pings may have arrived before the close, so the stream is read to its end and the last
    // event kept. If that one has no retry, the number is NaN and both comparisons below fail.
    for (;;) {
      const event = await stream.next();
      if (event === undefined) break;
      last = event;
    }
    // The clients come back spread over some seconds, to this server restarted or another one.
    const retryMs = Number(last?.retry);
    assert.ok(
      retryMs >= RECONNECT_MS && retryMs <= RECONNECT_MS + SHUTDOWN_RECONNECT_MS,
      last?.retry,
    );
  });
});

describe('document stream caps', () => {
  // Level 40 is a warning in pino's numbering; the pattern picks out the message by the name of
  // the setting it mentions.
  const warnings = (log: ReturnType<typeof logCapture>, pattern: RegExp) =>
    log.records().filter((r) => r.level === 40 && pattern.test(r.msg));

  /** Opens streams until one is let in: a closed stream leaves when the server sees it go. */
  async function openOnceRoomIs(url: string, idToken: string) {
    // Tries up to 101 times with 20 ms between, about two seconds in all. The last answer is
    // returned even when it is a refusal, so the caller's status check fails instead of the test
    // hanging.
    for (let tries = 0; ; tries++) {
      const stream = await openStream(url, idToken);
      if (stream.res.status === 200 || tries === 100) return stream;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('answers 503 with Retry-After past the total, says so once, and lets a user replace their own', async (t) => {
    const log = logCapture();
    const { user, streamUrl, signUp } = await listening(t, {
      env: { MAX_STREAMS: '2' },
      logger: log.logger,
    });
    const [second, third] = [await signUp(), await signUp()];
    const first = await openStream(streamUrl(user.uid), user.idToken);
    t.after(first.close);
    assert.deepEqual(await first.nextEvent(), { id: '0', data: '{}' });
    const other = await openStream(streamUrl(second.uid), second.idToken);
    t.after(other.close);
    for (let i = 0; i < 3; i++) {
      const refused = await openStream(streamUrl(third.uid), third.idToken);
      assert.equal(refused.res.status, 503);
      assert.equal(refused.res.headers.get('retry-after'), String(STREAMS_RETRY_AFTER_S));
      assert.match((await refused.res.json()).message, /Too many open document streams/);
    }
    // Three refusals leave one warning, so a crowd of clients retrying can't flood the log.
    assert.equal(warnings(log, /MAX_STREAMS/).length, 1);

    // A phone back before its old connection was seen to drop is not turned away.
    const again = await openStream(streamUrl(user.uid), user.idToken);
    t.after(again.close);
    assert.equal(again.res.status, 200);
    assert.deepEqual(await again.nextEvent(), { id: '0', data: '{}' });
    // The user's own older stream gave up its place, which keeps the total at the limit of 2
    // instead of going past it.
    assert.equal(await first.next(), undefined);

    // The server notices the closed connection a little later, so the place isn't free at once and
    // the next opening has to be retried.
    other.close();
    const admitted = await openOnceRoomIs(streamUrl(third.uid), third.idToken);
    t.after(admitted.close);
    assert.equal(admitted.res.status, 200);
  });

  it('caps the streams of one client address', async (t) => {
    const log = logCapture();
    const { user, streamUrl, signUp } = await listening(t, {
      // The test's client is 127.0.0.1, which the caps leave alone unless told otherwise.
      env: { STREAMS_PER_ADDRESS: '1', UNCAPPED_ADDRESSES: 'none' },
      logger: log.logger,
    });
    // The second stream belongs to another user, so what the two have in common is the address
    // they connect from.
    const second = await signUp();
    const first = await openStream(streamUrl(user.uid), user.idToken);
    t.after(first.close);
    const refused = await openStream(streamUrl(second.uid), second.idToken);
    assert.equal(refused.res.status, 503);
    assert.equal(refused.res.headers.get('retry-after'), String(STREAMS_RETRY_AFTER_S));
    assert.equal(warnings(log, /STREAMS_PER_ADDRESS/).length, 1);
  });

  it('ends a stream after its lifetime with a retry hint; the client resumes where it was', async (t) => {
    const { user, streamUrl, put } = await listening(t, { streamLifetimeMs: 300 });
    const v1 = await put(user.uid, { Text: 'one' });
    const stream = await openStream(streamUrl(user.uid), user.idToken);
    t.after(stream.close);
    assert.equal((await stream.nextEvent())?.id, String(v1));
    // Read with next, which also hands over entries that carry just a retry or a comment, and
    // followed by the end of the stream.
    assert.deepEqual(await stream.next(), { retry: String(RECONNECT_MS) });
    assert.equal(await stream.next(), undefined);

    // Resumed with its Last-Event-ID, the client hears nothing again until the next change.
    const resumed = await openStream(streamUrl(user.uid), user.idToken, String(v1));
    t.after(resumed.close);
    // The retry hint that ends this stream's 300 ms is the first thing on it: the document at v1
    // was not sent again.
    assert.deepEqual(await resumed.next(), { retry: String(RECONNECT_MS) });
    const v2 = await put(user.uid, { Text: 'two' });
    const latest = await openStream(streamUrl(user.uid), user.idToken, String(v1));
    t.after(latest.close);
    assert.deepEqual(await latest.nextEvent(), { id: String(v2), data: '{"Text":"two"}' });
  });
});
