import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import pg from 'pg';
import type { NotifySetting } from '../src/storage/port.ts';
import type { Storage } from '../src/storage/store.ts';
import { openPostgresStorage } from '../src/storage/postgres.ts';
import type { PushJob } from '../src/storage/push-port.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';

const T0 = Date.parse('2026-03-15T00:00:00Z');
const HOLD = 60_000;
/** Room for every service. */
const ANY = { given: {}, other: 100 };

const armed = (uId: string, updatedAt = T0): NotifySetting => ({
  uId,
  greaterThanPm25: '50.0',
  lessThanPm25: '25.0',
  tokenStation: 'st-1',
  setNotifyGreaterThan: 'true',
  setNotifyLessThan: 'false',
  greaterThanStatus: 'false',
  lessThanStatus: 'false',
  updatedAt,
});

const browser = (n: number) => ({
  endpoint: `https://push.example/${n}`,
  p256dh: `key-${n}`,
  auth: `auth-${n}`,
});

/** The watcher's write for a setting: status, document and pushes in one transaction. */
async function notify(store: Storage, s: NotifySetting, text: string, at = T0): Promise<boolean> {
  return store.settings.setStatusesIfUnchanged(
    s,
    { greaterThanStatus: 'true' },
    { path: `/Notifacation/${s.uId}`, fields: { Text: text }, updatedAt: at },
  );
}

const summary = (jobs: PushJob[]) =>
  jobs
    .map((j) => [j.uId, j.channel, j.address, j.version, j.title, j.station, j.attempts])
    .sort((a, b) => String(a[2]).localeCompare(String(b[2])));

function pushStoreSuite(name: string, open: () => Promise<Storage>) {
  describe(`${name} push queue`, () => {
    let store: Storage;
    beforeEach(async () => {
      store = await open();
      store.push.setChannels(['web', 'fcm']);
    });
    afterEach(() => store.close());

    it('queues one push per destination of the user with the document, and none for an edit that won', async () => {
      await store.settings.putNotifySetting(armed('u1'));
      await store.settings.putNotifySetting(armed('u2'));
      for (const n of [1, 2]) await store.push.putWebSubscription('u1', browser(n), T0 + n, 8);
      await store.push.putWebSubscription('u2', browser(3), T0, 8);
      await store.devices.putPushToken({
        uId: 'u1',
        fcmToken: 'android-1',
        os: 'Android',
        updatedAt: T0,
      });
      // No APNs sender here: the iPhone's token is kept, and nothing is queued for it.
      await store.devices.putPushToken({
        uId: 'u2',
        fcmToken: 'iphone-2',
        os: 'IOS',
        updatedAt: T0,
      });

      assert.equal(await notify(store, armed('u1'), 'PM2.5 high'), true);
      // u2 edited the setting since it was read: no document, no push.
      assert.equal(await notify(store, armed('u2', T0 - 1), 'stale'), false);

      const jobs = await store.push.claim(T0, 10, HOLD, ANY);
      assert.deepEqual(summary(jobs), [
        ['u1', 'fcm', 'android-1', 1, 'PM2.5 high', 'st-1', 0],
        ['u1', 'web', 'https://push.example/1', 1, 'PM2.5 high', 'st-1', 0],
        ['u1', 'web', 'https://push.example/2', 1, 'PM2.5 high', 'st-1', 0],
      ]);
      const web = jobs.find((j) => j.address.endsWith('/1'))!;
      assert.deepEqual(
        [web.keys, web.service],
        [{ p256dh: 'key-1', auth: 'auth-1' }, 'https://push.example'],
      );
      assert.equal(jobs.find((j) => j.channel === 'fcm')!.service, 'fcm');
    });

    it('holds a claimed push, keeps one waiting push per destination, and lets a newer version replace it', async () => {
      await store.push.putWebSubscription('u1', browser(1), T0, 8);
      await store.push.enqueue({ uId: 'u1', version: 4, title: 'four', station: 's', at: T0 });
      const [held] = await store.push.claim(T0, 10, HOLD, ANY);
      assert.deepEqual(await store.push.claim(T0 + HOLD - 1, 10, HOLD, ANY), []);
      // An older version (another process late with it) changes nothing; a newer one replaces
      // the waiting push and is due at once.
      await store.push.enqueue({ uId: 'u1', version: 3, title: 'three', station: 's', at: T0 + 1 });
      assert.equal(await store.push.waiting(), 1);
      await store.push.enqueue({ uId: 'u1', version: 5, title: 'five', station: 's', at: T0 + 2 });
      // The send of version 4 ends: it neither removes nor delays version 5.
      await store.push.finish(held);
      await store.push.retry(held, T0 + HOLD * 10);
      const [next] = await store.push.claim(T0 + 2, 10, HOLD, ANY);
      assert.deepEqual([next.version, next.title, next.attempts], [5, 'five', 0]);
      // A held push comes back once its hold ends (the sender died with it).
      const [again] = await store.push.claim(T0 + 2 + HOLD, 10, HOLD, ANY);
      assert.equal(again.version, 5);
      await store.push.retry(again, T0 + 2 + HOLD + 500);
      assert.equal(await store.push.nextDue(), T0 + 2 + HOLD + 500);
      const [retried] = await store.push.claim(T0 + 2 + HOLD + 500, 10, HOLD, ANY);
      assert.equal(retried.attempts, 1);
      await store.push.finish(retried);
      assert.deepEqual([await store.push.waiting(), await store.push.nextDue()], [0, null]);
    });

    it('hands out no service more than its room, and the services in turn', async () => {
      // Three services: a flooded one queued first, a busy one, and one with a single push.
      const at = (origin: string, n: number) => ({ ...browser(n), endpoint: `${origin}/${n}` });
      for (let n = 0; n < 6; n++) {
        await store.push.putWebSubscription(`f${n}`, at('https://flood.example', n), T0, 8);
        await store.push.enqueue({ uId: `f${n}`, version: 1, title: 't', station: 's', at: T0 });
      }
      for (const [uId, n, origin] of [
        ['b', 10, 'https://busy.example'],
        ['q', 20, 'https://quiet.example'],
      ] as const) {
        await store.push.putWebSubscription(uId, at(origin, n), T0 + 1, 8);
        await store.push.enqueue({ uId, version: 1, title: 't', station: 's', at: T0 + 1 });
      }
      const room = { given: { 'https://busy.example': 0, 'https://flood.example': 3 }, other: 2 };
      const first = await store.push.claim(T0 + 1, 3, HOLD, room);
      // Each service's earliest first: the flood's own backlog does not push the quiet one out.
      assert.deepEqual(first.map((j) => j.service).sort(), [
        'https://flood.example',
        'https://flood.example',
        'https://quiet.example',
      ]);
      const rest = await store.push.claim(T0 + 1, 10, HOLD, room);
      assert.deepEqual(
        rest.map((j) => j.service),
        ['https://flood.example', 'https://flood.example', 'https://flood.example'],
      );
      assert.deepEqual(await store.push.claim(T0 + 1, 10, HOLD, { given: {}, other: 0 }), []);
    });

    it('forgets a gone destination with its waiting pushes; a phone token only while it is the same', async () => {
      await store.push.putWebSubscription('u1', browser(1), T0, 8);
      await store.devices.putPushToken({
        uId: 'u1',
        fcmToken: 'old',
        os: 'Android',
        updatedAt: T0,
      });
      await store.push.enqueue({ uId: 'u1', version: 1, title: 't', station: 's', at: T0 });
      const jobs = await store.push.claim(T0, 10, HOLD, ANY);
      // The phone registered a new token meanwhile: the old one's failure must not delete it.
      await store.devices.putPushToken({
        uId: 'u1',
        fcmToken: 'new',
        os: 'Android',
        updatedAt: T0 + 1,
      });
      for (const job of jobs) await store.push.forget(job);
      assert.deepEqual(await store.push.webSubscriptions('u1'), []);
      assert.equal((await store.devices.getPushToken('u1'))?.fcmToken, 'new');
      assert.equal(await store.push.waiting(), 0);
      await store.push.forget({ ...jobs.find((j) => j.channel === 'fcm')!, address: 'new' });
      assert.equal(await store.devices.getPushToken('u1'), undefined);
    });

    it('keeps a user to the newest subscriptions, moves an endpoint to its new user, and removes one with its push', async () => {
      for (const n of [1, 2, 3]) await store.push.putWebSubscription('u1', browser(n), T0 + n, 2);
      assert.deepEqual(
        (await store.push.webSubscriptions('u1')).map((s) => s.endpoint),
        [browser(2).endpoint, browser(3).endpoint],
      );
      await store.push.enqueue({ uId: 'u1', version: 1, title: 'for u1', station: 's', at: T0 });
      // The endpoint under other keys is not that browser: refused, u1 keeps it and its push.
      const other = { ...browser(3), p256dh: 'key-x', auth: 'auth-x' };
      for (const s of [other, { ...browser(3), auth: 'auth-x' }]) {
        assert.equal(await store.push.putWebSubscription('u2', s, T0 + 9, 2), false);
      }
      assert.deepEqual(await store.push.webSubscriptions('u2'), []);
      assert.deepEqual((await store.push.webSubscriptions('u1')).at(-1), browser(3));
      assert.equal(await store.push.waiting(), 2);
      // With its keys (the same browser, a new user) it is taken over: u1's push must not reach them.
      assert.equal(await store.push.putWebSubscription('u2', browser(3), T0 + 9, 2), true);
      assert.deepEqual(
        (await store.push.webSubscriptions('u1')).map((s) => s.endpoint),
        [browser(2).endpoint],
      );
      assert.deepEqual(
        summary(await store.push.claim(T0, 10, HOLD, ANY)).map((j) => j[2]),
        [browser(2).endpoint],
      );
      assert.equal(await store.push.removeWebSubscription('u2', browser(2).endpoint), false);
      assert.equal(await store.push.removeWebSubscription('u1', browser(2).endpoint), true);
      assert.deepEqual(
        [await store.push.webSubscriptions('u1'), await store.push.waiting()],
        [[], 0],
      );
    });
  });
}

function keptSuite(name: string, open: () => Promise<Storage>) {
  describe(`${name} subscription use and VAPID key`, () => {
    let store: Storage;
    beforeEach(async () => {
      store = await open();
      store.push.setChannels(['web']);
    });
    afterEach(() => store.close());

    it('expires subscriptions by their last taken push, or their making when none was taken', async () => {
      const DAY = 86_400_000;
      for (const n of [1, 2, 3]) await store.push.putWebSubscription('u1', browser(n), T0, 8);
      await store.push.enqueue({ uId: 'u1', version: 1, title: 't', station: 's', at: T0 });
      const jobs = await store.push.claim(T0, 10, HOLD, ANY);
      const job = (n: number) => jobs.find((j) => j.address === browser(n).endpoint)!;
      await store.push.finish(job(1), T0 + 30 * DAY);
      // Given up, not taken: no use.
      await store.push.finish(job(2));
      await store.push.enqueue({ uId: 'u1', version: 2, title: 't', station: 's', at: T0 + DAY });
      assert.equal(await store.push.expireWebSubscriptions(T0), 0);
      assert.equal(await store.push.expireWebSubscriptions(T0 + 1), 2);
      assert.deepEqual(await store.push.webSubscriptions('u1'), [browser(1)]);
      // The expired ones' waiting pushes went with them.
      assert.deepEqual(
        (await store.push.claim(T0 + DAY, 10, HOLD, ANY)).map((j) => j.address),
        [browser(1).endpoint],
      );
      assert.equal(await store.push.hasWebSubscriptions(), true);
      assert.equal(await store.push.expireWebSubscriptions(T0 + 30 * DAY + 1), 1);
      assert.equal(await store.push.hasWebSubscriptions(), false);
    });

    it('records the first VAPID key and keeps it', async () => {
      assert.equal(await store.push.vapidKey(), null);
      assert.equal(await store.push.recordVapidKey('key-a', T0), 'key-a');
      assert.equal(await store.push.recordVapidKey('key-b', T0 + 1), 'key-a');
      assert.equal(await store.push.vapidKey(), 'key-a');
    });
  });
}

pushStoreSuite('SQLite', () => openSqliteStorage(':memory:'));
keptSuite('SQLite', () => openSqliteStorage(':memory:'));

describe('on PostgreSQL', () => {
  let cluster: PgCluster;
  let n = 0;
  before(async () => {
    cluster = await startPgCluster();
  });
  after(() => cluster?.stop());

  const fresh = async () => {
    const name = `push_${n++}`;
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    return openPostgresStorage(url.href);
  };
  pushStoreSuite('PostgreSQL', fresh);
  keptSuite('PostgreSQL', fresh);
});
