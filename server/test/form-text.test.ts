import assert from 'node:assert/strict';
import { after, before, describe, it, type TestContext } from 'node:test';
import type { Storage } from '../src/storage/store.ts';
import { openPostgresStorage } from '../src/storage/postgres.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';
import { userServer } from './users.ts';

// Every text field of every form that reaches the store, with a good form around it.
const FORMS: { url: string; form: (uid: string) => Record<string, string>; fields: string[] }[] = [
  {
    url: '/notify.php',
    form: (uid) => ({
      act: 'edit',
      uId: uid,
      greaterThanPm25: '50.0',
      lessThanPm25: '25.0',
      tokenStation: 'st-1',
      setNotifyGreaterThan: 'true',
      setNotifyLessThan: 'false',
    }),
    fields: ['uId', 'tokenStation'],
  },
  {
    url: '/getinfo.php',
    form: (uid) => ({
      act: 'info',
      uId: uid,
      deviceid: 'a1b2c3d4e5f60718',
      appversion: '2.1.0',
      device: 'android',
      brand: 'Nokia',
      osversion: '',
      province: 'เชียงใหม่',
    }),
    fields: ['uId', 'deviceid', 'appversion', 'device', 'brand', 'osversion', 'province'],
  },
  {
    url: '/setFcmToken',
    form: (uid) => ({ uid, fcmToken: 'push-token-1', Os: 'Android' }),
    fields: ['uid', 'fcmToken'],
  },
];

// A NUL sent in a URL-encoded form; a lone surrogate can only come in JSON (a form's bytes that
// are not UTF-8 stay as their %-escapes).
const BAD: { name: string; value: string; as: 'form' | 'json' }[] = [
  { name: 'a NUL', value: 'a\u0000b', as: 'form' },
  { name: 'a NUL', value: 'a\u0000b', as: 'json' },
  { name: 'a lone high surrogate', value: 'a\ud83d', as: 'json' },
  { name: 'a lone low surrogate', value: '\ude00b', as: 'json' },
];

async function nothingStored(storage: Storage, uid: string) {
  assert.equal(await storage.settings.getNotifySetting(uid), undefined);
  assert.deepEqual(await storage.devices.deviceReports(uid), []);
  assert.equal(await storage.devices.getPushToken(uid), undefined);
}

function textSuite(name: string, open: () => Promise<Storage>) {
  it(`${name}: a NUL or a lone surrogate in any text field is a 400 naming it, storing nothing`, async (t: TestContext) => {
    const storage = await open();
    t.after(() => storage.close());
    const server = await userServer(t, { storage });
    const user = await server.signUp();
    for (const { url, form, fields } of FORMS) {
      for (const field of fields) {
        for (const bad of BAD) {
          const body = { ...form(user.uid), [field]: bad.value };
          const res = await server.app.inject({
            method: 'POST',
            url,
            headers: {
              authorization: `Bearer ${user.idToken}`,
              'content-type':
                bad.as === 'json' ? 'application/json' : 'application/x-www-form-urlencoded',
            },
            payload:
              bad.as === 'json' ? JSON.stringify(body) : new URLSearchParams(body).toString(),
          });
          const what = `${url} ${field} with ${bad.name} (${bad.as})`;
          assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
          assert.equal(res.json<{ field: string }>().field, field, what);
        }
      }
    }
    await nothingStored(storage, user.uid);
    // Other characters outside the basic plane are text like any other.
    const emoji = { ...FORMS[1].form(user.uid), brand: 'Phone 😀' };
    assert.equal((await server.post('/getinfo.php', emoji, user.idToken)).statusCode, 200);
    assert.equal((await storage.devices.deviceReports(user.uid))[0]?.brand, 'Phone 😀');
  });
}

describe('text the stores cannot keep', () => {
  let cluster: PgCluster;
  before(async () => {
    cluster = await startPgCluster();
  });
  after(() => cluster?.stop());

  textSuite('SQLite', () => openSqliteStorage(':memory:'));
  textSuite('PostgreSQL', async () => openPostgresStorage(await cluster.createDatabase()));
});

describe('the device report fields', () => {
  const bounds: [field: string, max: number][] = [
    ['deviceid', 64],
    ['appversion', 32],
    ['device', 16],
    ['brand', 64],
    ['osversion', 32],
    ['province', 64],
  ];
  it('take what the app sends up to their bound, and name the field one character beyond', async (t) => {
    const server = await userServer(t);
    const user = await server.signUp();
    for (const [field, max] of bounds) {
      const at = { ...FORMS[1].form(user.uid), [field]: 'ก'.repeat(max) };
      assert.equal((await server.post('/getinfo.php', at, user.idToken)).statusCode, 200, field);
      const beyond = { ...at, [field]: 'ก'.repeat(max + 1) };
      const res = await server.post('/getinfo.php', beyond, user.idToken);
      assert.equal(res.statusCode, 400, field);
      assert.equal(res.json<{ field: string }>().field, field);
      assert.match(res.json<{ message: string }>().message, new RegExp(`^"${field}" is too long`));
    }
  });
});
