import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import { buildServer } from '../src/app.ts';
import type { PushOptions } from '../src/push/index.ts';
import { VAPID_FILE_NAME } from '../src/push/vapid.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import type { Storage } from '../src/storage/store.ts';
import {
  INTERVAL_MS,
  logCapture,
  MARCH_MORNING,
  testServer,
  testSettings,
  TEST_VAPID_KEYS,
} from './helpers.ts';
import { fakeResolver, timeOuts } from './push-fakes.ts';
import { PushReceiver, type Answer } from './push-receiver.ts';
import { SIGN_UP } from './users.ts';

const SUBSCRIBE = '/push/web/subscribe';
// Back-off starts at one (stepped) second. No send times out by itself, however busy the
// machine: a test that wants a time-out ends the send by hand (timeOuts).
const FAST: PushOptions = { sendTimeoutMs: 3_600_000, backoffMs: 1000, pollMs: 50 };

let receiver: PushReceiver;
before(async () => {
  receiver = await PushReceiver.start();
});
after(() => receiver.close());

interface Options {
  env?: Record<string, string>;
  storage?: Storage;
  push?: PushOptions;
  logger?: ReturnType<typeof logCapture>['logger'];
  start?: number;
}

/** A server whose feed's reporting station (a silent one notifies nobody) will be above the user's threshold at the next version. */
async function pushServer(t: TestContext, o: Options = {}) {
  const { app, clock } = await testServer(t, o.env, o.start ?? MARCH_MORNING, {
    storage: o.storage,
    push: o.push ?? FAST,
    ...(o.logger ? { logger: o.logger } : {}),
  });
  await app.ready();
  const station = app.feed.current().records.find((r, i) => i >= 5 && r.age_state === 'live')!;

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

  // Plain http on loopback is taken only from a server that listens on loopback alone.
  for (const [host, status] of [
    ['0.0.0.0', 400],
    ['192.168.1.20', 400],
    ['127.0.0.2', 201],
  ] as const) {
    it(`answers ${status} to plain http on loopback from a server bound to ${host}`, async (t) => {
      const s = await pushServer(t, { env: { HOST: host } });
      const res = await s.subscribe(await s.signUp(), good());
      assert.equal(res.statusCode, status, res.body);
    });
  }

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
    // Gone already or never there: the same answer, which tells nothing of the endpoint.
    assert.equal((await remove()).json().data[0].status, 'done');
    assert.equal((await remove()).json().data[0].status, 'done');
    assert.deepEqual(
      [await s.app.storage.push.webSubscriptions(user.uid), await s.app.storage.push.waiting()],
      [[], 0],
    );
    // The fourth request of the minute was the last the limit allows.
    await remove();
    assert.equal((await remove()).statusCode, 429);
  });
});

describe('where pushes may go', () => {
  const PUBLIC = '142.250.74.106';
  const keysOf = () => {
    const { p256dh, auth } = receiver.subscribe();
    return { p256dh, auth };
  };

  it("refuses at subscription an endpoint on the server's own machine or network", async (t) => {
    const names = { 'inside.push.test': ['10.0.0.7'], 'fcm.googleapis.com': [PUBLIC] };
    const s = await pushServer(t, {
      env: { PUSH_ENDPOINT_HOSTS: 'push.test' },
      push: { ...FAST, resolve: fakeResolver(names) },
    });
    const user = await s.signUp();
    for (const endpoint of [
      'https://127.1/push',
      'https://169.254.169.254/latest',
      'https://inside.push.test/push',
      'https://fcm.googleapis.com:6379/push',
      'https://metadata.google.internal/push',
    ]) {
      const res = await s.subscribe(user, { endpoint, ...keysOf() });
      assert.deepEqual([res.statusCode, res.json().field], [400, 'endpoint'], endpoint);
    }
    assert.deepEqual(await s.app.storage.push.webSubscriptions(user.uid), []);
    const fine = await s.subscribe(user, {
      endpoint: 'https://fcm.googleapis.com/fcm/send/a',
      ...keysOf(),
    });
    assert.equal(fine.statusCode, 201, fine.body);
  });

  it('looks the host up again at the send: a name re-pointed at this machine gets no push, and its subscription goes', async (t) => {
    const names: Record<string, string[]> = { 'rebind.push.test': [PUBLIC] };
    const resolve = fakeResolver(names);
    const s = await pushServer(t, {
      env: { PUSH_ENDPOINT_HOSTS: 'push.test' },
      push: { ...FAST, resolve },
    });
    const user = await s.signUp();
    const endpoint = 'https://rebind.push.test/push/1';
    assert.equal((await s.subscribe(user, { endpoint, ...keysOf() })).statusCode, 201);
    await s.arm(user);
    // After the check, the name answers with the address of the test's own push receiver.
    names['rebind.push.test'] = ['127.0.0.1'];
    const before = receiver.received.length;
    await s.nextVersion();
    await s.later(0);
    assert.deepEqual(resolve.asked, ['rebind.push.test', 'rebind.push.test']);
    assert.equal(receiver.received.length, before);
    assert.equal(s.app.push.dispatcher.stats.gone, 1);
    assert.deepEqual(await s.app.storage.push.webSubscriptions(user.uid), []);
  });

  it('connects to the address its own lookup checked', async (t) => {
    // A loopback server's plain-http endpoint by name: the name goes through the same lookup.
    const named = await PushReceiver.start('localhost');
    t.after(() => named.close());
    const resolve = fakeResolver({ localhost: ['127.0.0.1'] });
    const s = await pushServer(t, { push: { ...FAST, resolve } });
    const user = await s.signUp();
    const browser = named.subscribe();
    assert.equal((await s.subscribe(user, browser)).statusCode, 201);
    await s.arm(user);
    await s.nextVersion();
    await s.later(0);
    assert.equal(named.pushesTo(browser.endpoint).length, 1);
    assert.deepEqual(resolve.asked, ['localhost', 'localhost']);
  });

  it("does not hand one user's endpoint to another unless the keys match (the same browser)", async (t) => {
    const s = await pushServer(t);
    const [first, second] = [await s.signUp(), await s.signUp()];
    const browser = receiver.subscribe();
    assert.equal((await s.subscribe(first, browser)).statusCode, 201);
    const taken = await s.subscribe(second, { ...browser, ...keysOf() });
    assert.deepEqual([taken.statusCode, taken.json().field], [409, 'endpoint']);
    assert.deepEqual(
      (await s.app.storage.push.webSubscriptions(first.uid)).map((b) => b.endpoint),
      [browser.endpoint],
    );
    // The same browser, signed in as someone new.
    assert.equal((await s.subscribe(second, browser)).statusCode, 201);
    assert.deepEqual(await s.app.storage.push.webSubscriptions(first.uid), []);
  });
});

describe('growth', () => {
  it('caps sign-ups and subscriptions per client address and hour with 429', async (t) => {
    const s = await pushServer(t, {
      env: {
        SIGN_UPS_PER_ADDRESS_PER_HOUR: '2',
        PUSH_SUBSCRIPTIONS_PER_ADDRESS_PER_HOUR: '2',
        UNCAPPED_ADDRESSES: 'none',
      },
    });
    const user = await s.signUp();
    await s.signUp();
    const third = await s.app.inject({ method: 'POST', url: SIGN_UP, payload: {} });
    assert.equal(third.statusCode, 429);
    assert.equal(third.json().error.message, 'TOO_MANY_ATTEMPTS_TRY_LATER');
    const wait = Number(third.headers['retry-after']);
    assert.ok(wait > 60 && wait <= 3600, `retry after ${wait} s`);
    for (const status of [201, 201, 429]) {
      assert.equal((await s.subscribe(user, receiver.subscribe())).statusCode, status);
    }
    assert.equal((await s.app.storage.push.webSubscriptions(user.uid)).length, 2);
  });

  it('expires a subscription that took no push for 60 days', async (t) => {
    const DAY = 86_400_000;
    const s = await pushServer(t);
    // One browser takes the push, the other refuses it for good.
    const user = await s.userWithBrowsers([], [400]);
    s.clock.now += 30 * DAY;
    await s.nextVersion();
    await s.later(0);
    s.clock.now += 31 * DAY;
    assert.equal(await s.app.push.expiry.sweep(), 1);
    assert.deepEqual(
      (await s.app.storage.push.webSubscriptions(user.uid)).map((b) => b.endpoint),
      [user.browsers[0].endpoint],
    );
    s.clock.now += 30 * DAY;
    assert.equal(await s.app.push.expiry.sweep(), 1);
    assert.deepEqual(await s.app.storage.push.webSubscriptions(user.uid), []);
  });
});

describe('the VAPID key across processes', () => {
  const dataDirs = (t: TestContext) => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvex-vapid-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  const open = async (dir: string, env: Record<string, string>) => {
    const storage = await openSqliteStorage(join(dir, 'tolvex.db'));
    try {
      const app = await buildServer(testSettings({ DATA_DIR: dir, ...env }), {
        storage,
        logger: false,
        historyBackfill: false,
      });
      await app.close();
    } finally {
      await storage.close();
    }
  };

  it('refuses to start with another key pair than the one the store records, naming the setting', async (t) => {
    const dir = dataDirs(t);
    await open(dir, {});
    const other = (await import('web-push')).generateVAPIDKeys();
    await assert.rejects(
      open(dir, { VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: other.privateKey }),
      /VAPID_PUBLIC_KEY \/ VAPID_PRIVATE_KEY is not the key this database's Web Push subscriptions are made with .*set VAPID_PUBLIC_KEY \/ VAPID_PRIVATE_KEY to the pair the others use/,
    );
    await open(dir, {});
  });

  it('refuses to make a new key when the data folder lost the one its subscriptions are made with', async (t) => {
    const dir = dataDirs(t);
    const fromFile = { VAPID_PUBLIC_KEY: '', VAPID_PRIVATE_KEY: '' };
    await open(dir, fromFile);
    unlinkSync(join(dir, VAPID_FILE_NAME));
    await assert.rejects(open(dir, fromFile), /vapid-keys\.json is missing, but this database/);
  });
});

describe('slow push services', () => {
  it('delivers a push at once while 1 600 pushes hang at four services that never answer', async (t) => {
    // The dispatcher's own budgets; no send times out during the test.
    const s = await pushServer(t, { push: { sendTimeoutMs: 3_600_000, pollMs: 50 } });
    const hostile = await Promise.all([1, 2, 3, 4].map(() => PushReceiver.start()));
    t.after(() => Promise.all(hostile.map((r) => r.close())));
    const at = s.clock.now;
    const puts: Promise<unknown>[] = [];
    for (let n = 0; n < 1600; n++) {
      const browser = hostile[n % 4].subscribe(['hang']);
      puts.push(s.app.storage.push.putWebSubscription(`hostile-${n >> 3}`, browser, at, 8));
    }
    await Promise.all(puts);
    await Promise.all(
      Array.from({ length: 200 }, (_, u) =>
        s.app.storage.push.enqueue({
          uId: `hostile-${u}`,
          version: 1,
          title: 't',
          station: 's',
          at,
        }),
      ),
    );
    s.app.push.dispatcher.wake();
    const hanging = () => hostile.reduce((sum, r) => sum + r.hanging, 0);
    await hostile[0].until(() => hanging() > 0);

    const fine = await s.userWithBrowsers([]);
    await s.nextVersion();
    s.app.push.dispatcher.wake();
    await receiver.until(() => receiver.pushesTo(fine.browsers[0].endpoint).length === 1);
    // None of the hanging sends was given up or answered to let it through.
    assert.ok((await s.app.storage.push.waiting()) >= 1600);
    assert.ok(hanging() <= 64, `${hanging()} sends hang`);
    t.diagnostic(`delivered beside ${hanging()} hanging sends`);
  });
});
