import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildServer } from '../src/app.ts';
import { TOKEN_PATH } from '../src/routes/identity.ts';
import type { DeviceReport } from '../src/storage/port.ts';
import type { Storage } from '../src/storage/store.ts';
import { openPostgresStorage } from '../src/storage/postgres.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { readMigrations } from '../src/storage/migrations.ts';
import { USER_TABLES } from '../src/storage/expiry.ts';
import { testSettings } from './helpers.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';
import { exceedSetting, userServer } from './users.ts';

/**
 * In milliseconds, as are the times passed to the stores.
 */
const DAY = 24 * 3_600_000;
const T0 = Date.parse('2026-03-15T00:00:00Z');
/**
 * Path prefix of a user's document: the uid is appended to it. expireUsers gets the same prefix,
 * so that it can find the document that goes with an expired user.
 */
const DOC = '/Notifacation/';

/**
 * Only the user and the time vary, so tests can tell reports apart by receivedAt alone. The string
 * 'null' and a real null are both present and are different values.
 */
const report = (uId: string, receivedAt: number): DeviceReport => ({
  uId,
  deviceid: 'd-1',
  appversion: '2.1.0',
  device: 'android',
  brand: 'Nokia',
  osversion: '',
  province: 'null',
  provinceTh: null,
  receivedAt,
});

/**
 * Makes a new RSA pair on each call, so two calls give keys that do not match. A test that needs
 * the same key twice must keep the result.
 */
const newKey = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();

/** A user with everything the store keeps for one. */
async function fullUser(store: Storage, uid: string) {
  await store.users.createUser({
    uid,
    refreshTokenHash: `h-${uid}`,
    fcmToken: null,
    createdAt: T0,
  });
  await store.settings.putNotifySetting(exceedSetting(uid, 'st-1', '50.0'));
  await store.devices.addDeviceReport(report(uid, T0));
  await store.devices.putPushToken({ uId: uid, fcmToken: 't', os: 'Android', updatedAt: T0 });
  await store.documents.putDocument(DOC + uid, { Text: 'hi' }, T0);
  const endpoint = `https://push.example/${uid}`;
  await store.push.putWebSubscription(uid, { endpoint, p256dh: 'k', auth: 'a' }, T0, 8);
}

async function kept(store: Storage, uid: string) {
  return {
    user: (await store.users.getUser(uid)) !== undefined,
    setting: (await store.settings.getNotifySetting(uid)) !== undefined,
    reports: (await store.devices.deviceReports(uid)).length,
    token: (await store.devices.getPushToken(uid)) !== undefined,
    document: (await store.documents.getDocument(DOC + uid)) !== undefined,
    subscriptions: (await store.push.webSubscriptions(uid)).length,
  };
}
const ALL = {
  user: true,
  setting: true,
  reports: 1,
  token: true,
  document: true,
  subscriptions: 1,
};
const NOTHING = {
  user: false,
  setting: false,
  reports: 0,
  token: false,
  document: false,
  subscriptions: 0,
};

function retentionSuite(name: string, open: () => Promise<Storage>) {
  describe(`${name} store`, () => {
    it('keeps only the latest five device reports of a user', async (t) => {
      const store = await open();
      t.after(() => store.close());
      for (let i = 0; i < 7; i++) await store.devices.addDeviceReport(report('u1', T0 + i));
      await store.devices.addDeviceReport(report('u2', T0));
      const times = (await store.devices.deviceReports('u1')).map((r) => r.receivedAt - T0);
      assert.deepEqual(times, [2, 3, 4, 5, 6]);
      assert.equal((await store.devices.deviceReports('u2')).length, 1);
    });

    it('expires the users last seen before a time with all kept for them', async (t) => {
      const store = await open();
      t.after(() => store.close());
      await fullUser(store, 'gone');
      await fullUser(store, 'back');
      await store.users.touchUser('back', T0 + 10 * DAY);
      // Within a day of the last record: not written again.
      await store.users.touchUser('gone', T0 + DAY / 2);
      assert.equal(await store.users.expireUsers(T0 + 1, DOC), 1);
      assert.deepEqual(await kept(store, 'gone'), NOTHING);
      assert.deepEqual(await kept(store, 'back'), ALL);
      assert.equal(await store.users.expireUsers(T0 + 1, DOC), 0);
      assert.equal(await store.users.expireUsers(T0 + 11 * DAY, DOC), 1);
      assert.deepEqual(await kept(store, 'back'), NOTHING);
    });

    it('takes the first signing key it is shown as its own, and keeps it', async (t) => {
      const store = await open();
      t.after(() => store.close());
      const key = (kid: string) => ({ kid, publicKey: `pem of ${kid}`, addedAt: T0 });
      assert.deepEqual(await store.users.signingKeyIds(key('k1')), ['k1']);
      assert.deepEqual(await store.users.signingKeyIds(key('k2')), ['k1']);
      assert.deepEqual(await store.users.signingKeyIds(key('k1')), ['k1']);
    });
  });
}

describe('what the stores keep, and for how long', () => {
  let cluster: PgCluster;
  before(async () => {
    cluster = await startPgCluster();
  });
  // If the cluster failed to start, the variable is still undefined when this hook runs, and the
  // optional call keeps that from hiding the first error.
  after(() => cluster?.stop());

  retentionSuite('SQLite', () => openSqliteStorage(':memory:'));
  // Each store gets a database of its own in the shared cluster, so rows of one test cannot show
  // up in another.
  retentionSuite('PostgreSQL', async () => openPostgresStorage(await cluster.createDatabase()));

  it('SQLite: a database from before keeps the latest five reports of each user, and its users as seen now', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvex-old-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'old.db');
    const db = new Database(file);
    // The old schema is written with the bare driver and the connection closed, so the migration
    // happens when openSqliteStorage opens the file.
    for (const sql of beforeRetention('sqlite')) db.exec(sql);
    db.close();
    const store = await openSqliteStorage(file);
    t.after(() => store.close());
    await afterMigration(store);
  });

  it('PostgreSQL: a database from before keeps the latest five reports of each user, and its users as seen now', async (t) => {
    const url = await cluster.createDatabase();
    const client = new pg.Client(url);
    await client.connect();
    for (const sql of beforeRetention('postgres')) await client.query(sql);
    await client.end();
    const store = await openPostgresStorage(url);
    t.after(() => store.close());
    await afterMigration(store);
  });

  it('refuses to start a second server on the database with another signing key, naming the setting', async (t) => {
    const url = await cluster.createDatabase();
    const start = (key: string) =>
      buildServer(testSettings({ DATABASE_URL: url, IDENTITY_PRIVATE_KEY: key }), {
        logger: false,
        historyBackfill: false,
      });
    const key = newKey();
    // The first server stays open until the test ends, so the later starts meet a database that is
    // in use.
    const first = await start(key);
    t.after(() => first.close());
    await assert.rejects(start(newKey()), (error: Error) => {
      assert.match(error.message, /^IDENTITY_PRIVATE_KEY is not the key this database's ID tokens/);
      assert.match(error.message, /set IDENTITY_PRIVATE_KEY to the key the others use/);
      return true;
    });
    // The same key is accepted beside the running server, so the refusal above was about the key
    // and not about there being two servers.
    const second = await start(key);
    await second.close();
  });
});

/** A store with plain SQL beside it, to see every table the store's own reads do not show. */
interface Inspected {
  store: Storage;
  /** The first column of each row the statement answers. */
  column(sql: string): Promise<unknown[]>;
  /** The tables that have a `uid` column. */
  uidTables(): Promise<string[]>;
}

function expirySuite(name: string, inspect: (t: TestContext) => Promise<Inspected>) {
  describe(`${name}: the list of a user's tables`, () => {
    it('is every table with a user id in it; one added to the schema and not to the list shows', async (t) => {
      const { column, uidTables } = await inspect(t);
      const listed = [...USER_TABLES, 'users'].sort();
      assert.deepEqual((await uidTables()).sort(), listed);
      await column('CREATE TABLE user_notes (uid TEXT NOT NULL, note TEXT)');
      assert.deepEqual((await uidTables()).sort(), [...listed, 'user_notes'].sort());
    });

    it("drives the expiry: a user's rows go from every listed table, another user's stay", async (t) => {
      const { store, column } = await inspect(t);
      store.push.setChannels(['web']);
      for (const uid of ['gone', 'stays']) {
        await fullUser(store, uid);
        await store.forecast.setForecastAlert(uid, true, 'st-1');
        await store.push.enqueue({ uId: uid, version: 1, title: 'hi', station: 'st-1', at: T0 });
      }
      await store.users.touchUser('stays', T0 + 10 * DAY);
      const rows = async (uid: string) => {
        const held: Record<string, boolean> = {};
        for (const table of [...USER_TABLES, 'users']) {
          const [n] = await column(`SELECT count(*) FROM ${table} WHERE uid = '${uid}'`);
          held[table] = Number(n) > 0;
        }
        return held;
      };
      const every = (held: boolean) =>
        Object.fromEntries([...USER_TABLES, 'users'].map((table) => [table, held]));
      // The fixture reaches every listed table, or the check below would prove nothing.
      assert.deepEqual(await rows('gone'), every(true));
      assert.equal(await store.users.expireUsers(T0 + DAY, DOC), 1);
      assert.deepEqual(await rows('gone'), every(false));
      assert.deepEqual(await rows('stays'), every(true));
      assert.equal(await store.documents.getDocument(DOC + 'gone'), undefined);
      assert.ok(await store.documents.getDocument(DOC + 'stays'));
    });
  });
}

describe('what a user leaves behind', () => {
  let cluster: PgCluster;
  let dir: string;
  before(async () => {
    cluster = await startPgCluster();
    dir = mkdtempSync(join(tmpdir(), 'tolvex-expiry-'));
  });
  after(async () => {
    rmSync(dir, { recursive: true, force: true });
    await cluster?.stop();
  });

  expirySuite('SQLite', async (t) => {
    const file = join(dir, `${t.name.length}-${Date.now()}.db`);
    const store = await openSqliteStorage(file);
    const db = new Database(file);
    t.after(async () => {
      db.close();
      await store.close();
    });
    const column = async (sql: string) => {
      const statement = db.prepare(sql);
      if (!statement.reader) return (statement.run(), []);
      return statement
        .raw()
        .all()
        .map((row) => (row as unknown[])[0]);
    };
    return {
      store,
      column,
      uidTables: async () =>
        (await column(`SELECT m.name FROM sqlite_master m, pragma_table_info(m.name) c
          WHERE m.type = 'table' AND c.name = 'uid'`)) as string[],
    };
  });

  expirySuite('PostgreSQL', async (t) => {
    const url = await cluster.createDatabase();
    const store = await openPostgresStorage(url);
    const client = new pg.Client(url);
    await client.connect();
    t.after(async () => {
      await client.end();
      await store.close();
    });
    const column = async (sql: string) =>
      (await client.query({ text: sql, rowMode: 'array' })).rows.map((row: unknown[]) => row[0]);
    return {
      store,
      column,
      uidTables: async () =>
        (await column(`SELECT table_name FROM information_schema.columns
          WHERE column_name = 'uid' AND table_schema = current_schema()`)) as string[],
    };
  });
});

/** The statements that make a database of the schema before the last-seen times. */
function beforeRetention(dialect: 'sqlite' | 'postgres'): string[] {
  // Versions 1 and 2 make up the old schema. They are also recorded in schema_migrations as
  // applied, so opening the store has only the later steps left to run. Seven reports are
  // inserted, two more than the cap.
  const steps = readMigrations(dialect).filter((m) => m.version < 3);
  return [
    ...steps.map((m) => m.sql),
    `CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL,
       applied_at BIGINT NOT NULL)`,
    ...steps.map((m) => `INSERT INTO schema_migrations VALUES (${m.version}, '${m.name}', 0)`),
    `INSERT INTO users VALUES ('old', 'h-old', NULL, ${T0})`,
    ...[0, 1, 2, 3, 4, 5, 6].map(
      (i) => `INSERT INTO device_reports (uid, deviceid, appversion, device, brand, osversion,
         province, province_th, received_at) VALUES ('old', 'd', '1', 'ios', 'b', '', 'p', NULL,
         ${T0 + i})`,
    ),
  ];
}

/** What a database from before keeps once migrated. */
async function afterMigration(store: Storage) {
  const times = (await store.devices.deviceReports('old')).map((r) => r.receivedAt - T0);
  assert.deepEqual(times, [2, 3, 4, 5, 6]);
  // Its users count as seen at the migration, not at their sign-up long ago.
  assert.equal(await store.users.expireUsers(Date.now() - DAY, DOC), 0);
  assert.equal((await store.users.getUser('old'))?.uid, 'old');
}

describe('a key in the data folder that is not the database one', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tolvex-keys-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('is refused, naming the file and the setting', async () => {
    const dataDir = join(dir, 'data');
    const start = (key: string) =>
      buildServer(testSettings({ DATA_DIR: dataDir, IDENTITY_PRIVATE_KEY: key }), {
        logger: false,
        historyBackfill: false,
      });
    // First start: the given key becomes the database's.
    const key = newKey();
    // Closed before the next start, so the starts in this test follow one another on the same data
    // folder.
    await (await start(key)).close();
    await assert.rejects(start(''), (error: Error) => {
      const file = join(dataDir, 'identity-key.pem');
      assert.ok(error.message.startsWith(`The signing key in ${file} (no IDENTITY_PRIVATE_KEY`));
      assert.match(error.message, /set IDENTITY_PRIVATE_KEY to the key the others use/);
      return true;
    });
    // A wrong key that comes from the setting gets the wording that names the setting, not the
    // file.
    await assert.rejects(start(newKey()), /IDENTITY_PRIVATE_KEY is not the key/);
    // The first key still works after two refused starts, so a refusal does not replace the key
    // the database holds.
    await (await start(key)).close();
  });
});

describe('users not seen again', () => {
  // Sends the refresh as a form, and returns the response unchecked because callers expect 200 in
  // some cases and 400 in others.
  async function refresh(server: Awaited<ReturnType<typeof userServer>>, refreshToken: string) {
    return server.app.inject({
      method: 'POST',
      url: `${TOKEN_PATH}?key=test`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
      }).toString(),
    });
  }

  // Without a setting, 399 days away is kept and 401 is not, which puts the default limit between
  // them. The last case shows that USER_RETENTION_DAYS shortens it.
  const cases: { env: Record<string, string>; away: number; expired: boolean }[] = [
    { env: {}, away: 399, expired: false },
    { env: {}, away: 401, expired: true },
    { env: { USER_RETENTION_DAYS: '30' }, away: 31, expired: true },
  ];
  for (const { env, away, expired } of cases) {
    it(`${expired ? 'go' : 'stay'} after ${away} days with ${JSON.stringify(env)}; a token refresh counts as seen`, async (t: TestContext) => {
      const server = await userServer(t, { env });
      const start = server.clock.now;
      const idle = await server.signUp();
      const active = await server.signUp();
      // The refresh on day 20 moves the last-seen time of the active user. On day 401 that user
      // has been away 381 days, and on day 31 only 11, so in each case at most the idle user can
      // expire.
      server.clock.now = start + 20 * DAY;
      assert.equal((await refresh(server, active.refreshToken)).statusCode, 200);
      server.clock.now = start + away * DAY;
      // Runs the expiry by hand and checks its count: 1 means that the idle user alone was
      // removed.
      assert.equal(await server.app.userExpiry!.run(), expired ? 1 : 0);
      const idleAgain = await refresh(server, idle.refreshToken);
      assert.equal(idleAgain.statusCode, expired ? 400 : 200);
      if (expired) assert.equal(idleAgain.json().error.message, 'INVALID_REFRESH_TOKEN');
      assert.equal((await refresh(server, active.refreshToken)).statusCode, 200);
    });
  }
});
