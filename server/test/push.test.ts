import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import type { DispatcherOptions } from '../src/push/dispatcher.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import type { Storage } from '../src/storage/port.ts';
import { INTERVAL_MS, logCapture, MARCH_MORNING, testServer, TEST_VAPID_KEYS } from './helpers.ts';
import { PushReceiver, type Answer } from './push-receiver.ts';
import { SIGN_UP } from './users.ts';

const SUBSCRIBE = '/push/web/subscribe';
// Back-off starts at one (stepped) second. No send times out by itself, however busy the
// machine: a test that wants a time-out ends the send by hand (timeOuts below).
const FAST: DispatcherOptions = { sendTimeoutMs: 3_600_000, backoffMs: 1000, pollMs: 50 };

/** Time-outs a test ends by hand: `next()` ends the latest send's, as if its time had come. */
function timeOuts() {
  const signals: AbortController[] = [];
  return {
    timeoutSignal: () => {
      const controller = new AbortController();
      signals.push(controller);
      return controller.signal;
    },
    next: () => signals.at(-1)!.abort(new DOMException('The send timed out', 'TimeoutError')),
  };
}

let receiver: PushReceiver;
before(async () => {
  receiver = await PushReceiver.start();
});
after(() => receiver.close());

interface Options {
  env?: Record<string, string>;
  storage?: Storage;
  push?: DispatcherOptions;
  logger?: ReturnType<typeof logCapture>['logger'];
  start?: number;
}

/** A server whose feed's station 5 will be above the user's threshold at the next version. */
async function pushServer(t: TestContext, o: Options = {}) {
  const { app, clock } = await testServer(t, o.env, o.start ?? MARCH_MORNING, {
    storage: o.storage,
    push: o.push ?? FAST,
    ...(o.logger ? { logger: o.logger } : {}),
  });
  await app.ready();
  const station = app.feed.current().records[5];

  async function signUp() {
    const res = await app.inject({
      method: 'POST',
      url: SIGN_UP,
      payload: { returnSecureToken: true },
    });
    const body = res.json() as { localId: string; idToken: string };
    return { uid: body.localId, idToken: body.idToken };
  }
  const bearer = (u: { idToken: string }) => ({ authorization: `Bearer ${u.idToken}` });

  /** Posts the browser's subscription as the app does: a form. */
  function subscribe(u: { idToken: string }, fields: Record<string, string>) {
    return app.inject({
      method: 'POST',
      url: SUBSCRIBE,
      headers: { ...bearer(u), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  }

  /** Arms the user's exceed notification below the station's PM2.5: met at the next version. */
  async function arm(u: { uid: string; idToken: string }) {
    const res = await app.inject({
      method: 'POST',
      url: '/notify.php',
      headers: { ...bearer(u), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        act: 'edit',
        uId: u.uid,
        greaterThanPm25: '0.0',
        lessThanPm25: '0.0',
        tokenStation: station.token,
        setNotifyGreaterThan: 'true',
        setNotifyLessThan: 'false',
      }).toString(),
    });
    assert.equal(res.statusCode, 200, res.body);
  }

  /** A user with browsers subscribed whose services answer as given, armed. */
  async function userWithBrowsers(...answers: Answer[][]) {
    const user = await signUp();
    const browsers = answers.map((a) => receiver.subscribe(a));
    for (const b of browsers) assert.equal((await subscribe(user, b)).statusCode, 201);
    await arm(user);
    return { ...user, browsers };
  }

  /** The next feed version, evaluated; its pushes queued (not necessarily sent). */
  async function nextVersion() {
    clock.now += INTERVAL_MS;
    app.feed.current();
    await app.watcher.idle();
  }

  /** Moves the clock on and lets the dispatcher send what is then due. */
  async function later(ms: number) {
    clock.now += ms;
    app.push.dispatcher.wake();
    await app.push.dispatcher.idle();
  }

  const doc = (u: { uid: string }) => app.documents.get(`/Notifacation/${u.uid}`);
  return { app, clock, station, signUp, subscribe, arm, userWithBrowsers, nextVersion, later, doc };
}

describe('Web Push of the notification document', () => {
  it("sends the document's Text, encrypted for each browser and signed with the served key, once per version", async (t) => {
    const s = await pushServer(t);
    const key = await s.app.inject({ method: 'GET', url: '/push/web/key' });
    assert.deepEqual(key.json(), { publicKey: TEST_VAPID_KEYS.publicKey });
    const user = await s.userWithBrowsers([], []);
    const bystander = await s.userWithBrowsers([]);
    await s.arm(bystander);
    // The bystander's setting is met too, but by a document of their own.
    await s.nextVersion();
    await s.later(0);

    const doc = await s.doc(user);
    for (const b of user.browsers) {
      const [push, ...more] = receiver.pushesTo(b.endpoint);
      assert.equal(more.length, 0);
      assert.deepEqual(JSON.parse(push.text), {
        title: doc!.fields.Text,
        body: doc!.fields.Body,
        tag: '0',
        payload: 'item x',
        station: s.station.token,
        version: doc!.version,
      });
      assert.deepEqual(
        [push.headers.ttl, push.headers.urgency, push.headers.topic, push.vapidKey],
        ['3600', 'high', 'pm25', TEST_VAPID_KEYS.publicKey],
      );
      assert.equal(push.claims.aud, receiver.origin);
      assert.equal(push.claims.sub, 'mailto:push@localhost');
      const lifetime = Number(push.claims.exp) - Date.now() / 1000;
      assert.ok(lifetime > 0 && lifetime <= 24 * 3600, `the token lives ${lifetime} s`);
    }
    assert.equal(receiver.pushesTo(bystander.browsers[0].endpoint).length, 1);
    assert.deepEqual(receiver.refused, []);

    // Notified users stay quiet until re-armed: no new document, no new push.
    await s.nextVersion();
    await s.later(0);
    assert.equal(receiver.pushesTo(user.browsers[0].endpoint).length, 1);
    assert.equal(await s.app.storage.push.waiting(), 0);
  });

  it('deletes a subscription whose push service answers 404 or 410', async (t) => {
    const s = await pushServer(t);
    const user = await s.userWithBrowsers([410], [404], []);
    await s.nextVersion();
    await s.later(0);
    const left = await s.app.storage.push.webSubscriptions(user.uid);
    assert.deepEqual(
      left.map((b) => b.endpoint),
      [user.browsers[2].endpoint],
    );
    assert.equal(s.app.push.dispatcher.stats.gone, 2);
    assert.equal(await s.app.storage.push.waiting(), 0);
  });

  it('retries 429 (after its Retry-After), 500 and a time-out with growing delays, and sends each version once', async (t) => {
    // No jitter: delays of exactly half their full length.
    const timeOut = timeOuts();
    const push = { ...FAST, random: () => 0, timeoutSignal: timeOut.timeoutSignal };
    const s = await pushServer(t, { push });
    const user = await s.userWithBrowsers([{ status: 429, retryAfter: '120' }, 500, 'hang']);
    const [browser] = user.browsers;
    await s.nextVersion();
    await s.later(0);
    assert.equal(receiver.pushesTo(browser.endpoint).length, 0);
    // Retry-After outweighs the first back-off (0.5 s).
    await s.later(119_000);
    assert.equal(receiver.pushesTo(browser.endpoint).length, 0);
    await s.later(1000);
    // 500: then 1 s (half of 2 s); the send that hangs is abandoned at its time-out.
    s.clock.now += 1000;
    s.app.push.dispatcher.wake();
    await receiver.until(() => receiver.hanging === 1);
    timeOut.next();
    await s.app.push.dispatcher.idle();
    await s.later(2000);
    assert.equal(receiver.pushesTo(browser.endpoint).length, 1);
    assert.equal(s.app.push.dispatcher.stats.retried, 3);
    await s.later(3_600_000);
    assert.equal(receiver.pushesTo(browser.endpoint).length, 1);
  });

  it('sends a push that a server died holding once its hold ends, from the next server', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvex-push-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'tolvex.db');
    const first = await openSqliteStorage(file);
    t.after(() => first.close());
    // The first server's sends never answer and are never given up: it is as good as dead.
    const dying = await pushServer(t, {
      storage: first,
      push: { ...FAST, sendTimeoutMs: 3_600_000 },
    });
    const users = [await dying.userWithBrowsers(['hang']), await dying.userWithBrowsers(['hang'])];
    await dying.nextVersion();
    await receiver.until(() => receiver.hanging >= 2);

    const second = await openSqliteStorage(file);
    t.after(() => second.close());
    const next = await pushServer(t, { storage: second, start: dying.clock.now });
    await next.later(0);
    for (const u of users) assert.equal(receiver.pushesTo(u.browsers[0].endpoint).length, 0);
    await next.later(60_000);
    for (const u of users) assert.equal(receiver.pushesTo(u.browsers[0].endpoint).length, 1);
  });

  it("does not hold one user's push up behind another's unreachable endpoint", async (t) => {
    const s = await pushServer(t, { push: { ...FAST, maxInFlight: 4 } });
    const stuck = await s.userWithBrowsers(['hang'], ['hang'], ['hang']);
    const fine = await s.userWithBrowsers([]);
    const written = performance.now();
    await s.nextVersion();
    s.app.push.dispatcher.wake();
    await receiver.until(() => receiver.pushesTo(fine.browsers[0].endpoint).length === 1);
    const ms = receiver.pushesTo(fine.browsers[0].endpoint)[0].at - written;
    // Still hanging: the other user's push went past them.
    await receiver.until(() => receiver.hanging === 3);
    for (const b of stuck.browsers) assert.equal(receiver.pushesTo(b.endpoint).length, 0);
    t.diagnostic(
      `the reachable push arrived ${ms.toFixed(1)} ms after the feed version, beside 3 hanging sends`,
    );
  });

  it('says at start that Android and iOS push are off without their settings', async (t) => {
    const capture = logCapture();
    await pushServer(t, { logger: capture.logger });
    const lines = capture.records().map((r) => r.msg);
    assert.ok(
      lines.includes(
        'iOS push is off: APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC are not set',
      ),
    );
    assert.ok(lines.includes('Android push is off: FIREBASE_SERVICE_ACCOUNT is not set'));
  });
});

describe('browser subscriptions', () => {
  const good = () => receiver.subscribe();
  const cases: [string, (b: ReturnType<typeof good>) => Record<string, string>, string][] = [
    [
      'an endpoint of plain http off loopback',
      (b) => ({ ...b, endpoint: 'http://push.example/1' }),
      'endpoint',
    ],
    ['an endpoint that is not an address', (b) => ({ ...b, endpoint: 'push' }), 'endpoint'],
    [
      'an endpoint with credentials',
      (b) => ({ ...b, endpoint: 'https://a:b@push.example/1' }),
      'endpoint',
    ],
    [
      'an endpoint too long',
      (b) => ({ ...b, endpoint: `https://push.example/${'x'.repeat(2100)}` }),
      'endpoint',
    ],
    ['no keys', (b) => ({ endpoint: b.endpoint }), 'p256dh'],
    ['a p256dh too short', (b) => ({ ...b, p256dh: b.p256dh.slice(1) }), 'p256dh'],
    ['a p256dh off the curve', (b) => ({ ...b, p256dh: 'B'.repeat(87) }), 'p256dh'],
    ['an auth secret too long', (b) => ({ ...b, auth: b.auth + 'AAAA' }), 'auth'],
  ];
  for (const [name, make, field] of cases) {
    it(`refuses ${name} with 400 naming "${field}", keeping nothing`, async (t) => {
      const s = await pushServer(t);
      const user = await s.signUp();
      const res = await s.subscribe(user, make(good()));
      assert.equal(res.statusCode, 400, res.body);
      assert.equal(res.json().field, field);
      assert.deepEqual(await s.app.storage.push.webSubscriptions(user.uid), []);
    });
  }

  it('refuses plain http on loopback from a server that others can reach', async (t) => {
    const s = await pushServer(t, { env: { HOST: '0.0.0.0' } });
    const res = await s.subscribe(await s.signUp(), good());
    assert.equal(res.statusCode, 400);
  });

  it('needs the ID token, limits each user, and removes a subscription with its waiting push', async (t) => {
    const s = await pushServer(t, { env: { RATE_LIMIT_PER_USER: '4' } });
    const b = good();
    const anonymous = await s.app.inject({ method: 'POST', url: SUBSCRIBE, payload: b });
    assert.equal(anonymous.statusCode, 401);
    const user = await s.signUp();
    assert.equal((await s.subscribe(user, b)).statusCode, 201);
    await s.app.storage.push.enqueue({
      uId: user.uid,
      version: 1,
      title: 't',
      station: 's',
      at: s.clock.now + 1e9,
    });
    const remove = () =>
      s.app.inject({
        method: 'POST',
        url: '/push/web/unsubscribe',
        headers: {
          authorization: `Bearer ${user.idToken}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: `endpoint=${encodeURIComponent(b.endpoint)}`,
      });
    assert.equal((await remove()).json().data[0].status, 'done');
    assert.equal((await remove()).json().data[0].status, 'none');
    assert.deepEqual(
      [await s.app.storage.push.webSubscriptions(user.uid), await s.app.storage.push.waiting()],
      [[], 0],
    );
    // The fourth request of the minute was the last the limit allows.
    await remove();
    assert.equal((await remove()).statusCode, 429);
  });
});
