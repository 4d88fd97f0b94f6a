import assert from 'node:assert/strict';
import { after, before, describe, it, type TestContext } from 'node:test';
import { buildServer } from '../src/app.ts';
import { openPostgresStorage } from '../src/storage/postgres.ts';
import { INTERVAL_MS, testSettings } from './helpers.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';
import { openStream } from './stream-client.ts';
import { exceedSetting, SIGN_UP, userServer } from './users.ts';

// Two server instances on one database stand for two server processes behind one address.
describe('two servers on one PostgreSQL database', () => {
  let cluster: PgCluster;
  before(async () => {
    cluster = await startPgCluster();
  });
  after(() => cluster?.stop());

  /**
   * A with a store of its own (watcher on its thread); B opened from DATABASE_URL like a real
   * start (watcher in a worker thread). One clock for both.
   */
  async function pair(t: TestContext) {
    const storage = await openPostgresStorage(cluster.url);
    t.after(() => storage.close());
    const a = await userServer(t, { storage });
    const b = await buildServer(testSettings({ DATABASE_URL: cluster.url }), {
      clock: () => a.clock.now,
      logger: false,
    });
    t.after(() => b.close());
    return { a, b };
  }

  it('streams a document written by the other server', async (t) => {
    const { a, b } = await pair(t);
    await b.listen({ port: 0, host: '127.0.0.1' });
    const user = await a.signUp();
    const url = `http://127.0.0.1:${(b.server.address() as { port: number }).port}/documents/Notifacation/${user.uid}/events`;
    const stream = await openStream(url, user.idToken);
    t.after(stream.close);
    const first = await stream.nextEvent();
    const version = await a.app.documents.put(`/Notifacation/${user.uid}`, { Text: 'จาก A' });
    assert.ok(version > Number(first?.id));
    assert.deepEqual(await stream.nextEvent(), { id: String(version), data: '{"Text":"จาก A"}' });
  });

  it('evaluates each feed version once between them', async (t) => {
    const { a, b } = await pair(t);
    const res = await a.app.inject({ method: 'POST', url: SIGN_UP, payload: {} });
    const uId = res.json().localId as string;
    const station = a.app.feed.current().records[0];
    b.feed.current();
    await Promise.all([a.app.watcher.idle(), b.watcher.idle()]);
    await a.storage.settings.putNotifySetting(exceedSetting(uId, station.token, '0.0'));
    // Both see the new version at once; the one that claims it notifies, the other skips it.
    let writes = 0;
    const stop = a.storage.documents.onDocumentChange(() => writes++);
    t.after(stop);
    a.clock.now += INTERVAL_MS;
    a.app.feed.current();
    b.feed.current();
    await Promise.all([a.app.watcher.idle(), b.watcher.idle()]);
    const doc = await a.app.documents.get(`/Notifacation/${uId}`);
    assert.equal(doc?.version, 1);
    assert.equal((await a.storage.settings.getNotifySetting(uId))?.greaterThanStatus, 'true');
    // The change notice of the one write may still be on its way.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(writes, 1);
  });
});
