import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { buildServer } from '../src/app.ts';
import { createDemoNetwork } from '../src/demo/network.ts';
import { DATABASE_FILE } from '../src/storage/index.ts';
import type { NotifySetting } from '../src/storage/port.ts';
import { openSqliteStorage, sqliteStorageOn } from '../src/storage/sqlite.ts';
import { isSqliteUnavailable, openSqliteConnection } from '../src/storage/sqlite/connection.ts';
import { StoreUnavailable } from '../src/storage/unavailable.ts';
import { testSettings } from './helpers.ts';
import { SIGN_UP } from './users.ts';

const setting = (uId: string, greaterThanPm25 = '50.0'): NotifySetting => ({
  uId,
  greaterThanPm25,
  lessThanPm25: '25.0',
  tokenStation: 'st-1',
  setNotifyGreaterThan: 'true',
  setNotifyLessThan: 'false',
  greaterThanStatus: 'false',
  lessThanStatus: 'false',
  updatedAt: 1,
  repeatGreaterThan: 'false',
  greaterThanAt: 0,
  lessThanAt: 0,
  greaterThanClearSince: 0,
  greaterThanReadingAt: 0,
  language: 'th',
});

/** A promise's state, without waiting for it. */
function watch<T>(promise: Promise<T>) {
  // The object is returned at once and changed later, so a test can read the state at any moment.
  // Passing both handlers keeps a rejection from going unhandled on this branch; the test still
  // has to await the original promise for its result.
  const state = { settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

describe('another writer holding the SQLite file', () => {
  let dir: string;
  // Numbers the files, so each test locks one of its own.
  let n = 0;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tolvex-lock-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** A second connection to `file` that takes the write lock and keeps it until `release()`. */
  function lockHolder(t: TestContext, file: string) {
    const other = new Database(file);
    t.after(() => other.close());
    // IMMEDIATE takes the write lock straight away; a plain BEGIN would wait for the first write
    // and lock nothing yet. Nothing is changed, so the COMMIT only lets go of the lock.
    other.exec('BEGIN IMMEDIATE');
    return { release: () => other.exec('COMMIT') };
  }

  it('keeps the thread free while a write waits for the lock, then writes', async (t) => {
    const file = join(dir, `store-${n++}.db`);
    const store = await openSqliteStorage(file);
    t.after(() => store.close());
    const lock = lockHolder(t, file);
    // Not awaited: the lock is released further down, so waiting here would never see the write
    // succeed.
    const writing = store.putNotifySetting(setting('u1'));
    const state = watch(writing);
    // Timers and reads go on meanwhile (the driver used to wait 5 s on this thread, then fail).
    await sleep(50);
    // The read is answered while the lock is held and does not show the pending write.
    assert.equal(await store.getNotifySetting('u1'), undefined);
    assert.equal(state.settled, false);
    lock.release();
    await writing;
    assert.deepEqual(await store.getNotifySetting('u1'), setting('u1'));
  });

  it('answers StoreUnavailable once the wait is over, logs once, and writes again after', async (t) => {
    const file = join(dir, `store-${n++}.db`);
    const lines: string[] = [];
    // Warnings and notices go into one list, so their order and their total can be checked
    // together.
    const log = { warn: (m: string) => lines.push(m), info: (m: string) => lines.push(m) };
    // The short wait makes the writes give up after about 100 ms, so the test need not sit out the
    // default.
    const store = await openSqliteStorage(file, { log, busyWaitMs: 100 });
    t.after(() => store.close());
    const lock = lockHolder(t, file);
    // Starts both writes together and waits for both results, where Promise.all would reject with
    // the first failure.
    const failed = await Promise.allSettled([
      store.putNotifySetting(setting('u1')),
      store.putNotifySetting(setting('u2')),
    ]);
    for (const result of failed) {
      assert.equal(result.status, 'rejected');
      assert.ok(result.reason instanceof StoreUnavailable);
    }
    await assert.rejects(store.putNotifySetting(setting('u3')), StoreUnavailable);
    lock.release();
    await store.putNotifySetting(setting('u4'));
    // A write that was refused is dropped for good and not carried out once the lock is free.
    assert.equal(await store.getNotifySetting('u1'), undefined);
    assert.deepEqual(await store.getNotifySetting('u4'), setting('u4'));
    // Three writes failed, yet there is one line for the start of the outage and one for its end.
    assert.equal(lines.length, 2, lines.join('\n'));
    assert.match(lines[0], /store-\d+\.db is unavailable \(SQLITE_BUSY: .+\); answering 503/);
    assert.match(lines[1], /is available again$/);
  });

  it('keeps the feed answering while an edit waits for the lock', async (t) => {
    const dataDir = join(dir, `data-${n++}`);
    const app = await buildServer(testSettings({ DATA_DIR: dataDir }), {
      logger: false,
      historyBackfill: false,
    });
    t.after(() => app.close());
    const signUp = await app.inject({ method: 'POST', url: SIGN_UP, payload: {} });
    const { localId, idToken } = signUp.json<{ localId: string; idToken: string }>();
    // Taken only after the sign-up, which has to write to the same file itself.
    const lock = lockHolder(t, join(dataDir, DATABASE_FILE));
    // The station token comes from a demo network built with the seed and count of the test
    // settings, so it matches a station of this server.
    const editing = app.inject({
      method: 'POST',
      url: '/notify.php',
      headers: { authorization: `Bearer ${idToken}` },
      payload: {
        act: 'edit',
        uId: localId,
        greaterThanPm25: '60',
        lessThanPm25: '20',
        tokenStation: createDemoNetwork(testSettings().stationSeed, testSettings().stationCount)[0]
          .token,
        setNotifyGreaterThan: 'true',
        setNotifyLessThan: 'false',
      },
    });
    const state = watch(editing);
    const feed = await app.inject({ method: 'GET', url: '/getapi?at=all' });
    assert.equal(feed.statusCode, 200);
    // The edit must still be pending after the feed has answered; if it had finished, the feed
    // would not have been tested against a waiting write.
    assert.equal(state.settled, false);
    lock.release();
    assert.equal((await editing).statusCode, 200);
    // The edit sent '60' and the store holds '60.0', so the value is brought to one decimal on its
    // way in.
    assert.equal((await app.storage.getNotifySetting(localId))?.greaterThanPm25, '60.0');
  });
});

describe('which SQLite errors mean the file cannot take writes now', () => {
  const error = (code: string) => Object.assign(new Error(code), { code });
  // Extended codes such as SQLITE_BUSY_SNAPSHOT count like the plain code they build on.
  // Constraint, corruption and general errors are not treated as an outage.
  const cases: [string, boolean][] = [
    ['SQLITE_BUSY', true],
    ['SQLITE_BUSY_SNAPSHOT', true],
    ['SQLITE_FULL', true],
    ['SQLITE_IOERR_WRITE', true],
    ['SQLITE_CANTOPEN', true],
    ['SQLITE_CONSTRAINT_PRIMARYKEY', false],
    ['SQLITE_CORRUPT', false],
    ['SQLITE_ERROR', false],
  ];
  for (const [code, away] of cases) {
    it(`${code}: ${away ? 'away' : 'not away'}`, () =>
      assert.equal(isSqliteUnavailable(error(code)), away));
  }
});

describe('a full disk under the SQLite file', () => {
  it('answers StoreUnavailable with one line, and writes again once there is room', async (t) => {
    const lines: string[] = [];
    const log = { warn: (m: string) => lines.push(m), info: (m: string) => lines.push(m) };
    // The store as its factory builds it, on a connection the test can shrink the disk of.
    const conn = openSqliteConnection(':memory:', { log });
    const store = sqliteStorageOn(conn);
    t.after(() => store.close());
    // Setting the maximum to the present page count means the database cannot grow, so a write
    // that needs a new page fails with SQLITE_FULL as on a full disk.
    const pages = Number(conn.db.pragma('page_count', { simple: true }));
    conn.db.pragma(`max_page_count = ${pages}`);
    // 20 000 characters do not fit in one page of SQLite's default 4096 bytes, so the row has to
    // have new pages.
    const big = (uId: string) => ({ ...setting(uId), tokenStation: 'x'.repeat(20_000) });
    for (const uId of ['u1', 'u2']) {
      await assert.rejects(store.putNotifySetting(big(uId)), StoreUnavailable);
    }
    // A hundred more pages are ample for one such row, and the same connection goes on without
    // being reopened.
    conn.db.pragma(`max_page_count = ${pages + 100}`);
    await store.putNotifySetting(big('u3'));
    assert.equal((await store.getNotifySetting('u3'))?.tokenStation.length, 20_000);
    // Two refused writes share one line, and the first write that succeeds adds the second.
    assert.equal(lines.length, 2, lines.join('\n'));
    assert.match(lines[0], /:memory: is unavailable \(SQLITE_FULL: .+\)/);
    assert.match(lines[1], /is available again$/);
  });
});
