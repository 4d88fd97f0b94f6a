import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it, type TestContext } from 'node:test';
import pg from 'pg';
import { buildServer } from '../src/app.ts';
import { openPostgresStorage } from '../src/storage/postgres.ts';
import { isPgUnavailable, PgConnection } from '../src/storage/postgres/connection.ts';
import { logCapture, MARCH_MORNING, testSettings } from './helpers.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';
import { SIGN_UP } from './users.ts';

const WARN = 40;

/** A StoreLog that keeps its lines. */
function storeLog() {
  const lines: { level: 'warn' | 'info'; message: string }[] = [];
  return {
    lines,
    warn: (message: string) => lines.push({ level: 'warn', message }),
    info: (message: string) => lines.push({ level: 'info', message }),
  };
}

describe('PostgreSQL away or misused', () => {
  let cluster: PgCluster;
  before(async () => {
    cluster = await startPgCluster();
  });
  after(() => cluster?.stop());

  it('ignores notifications on the document channel that are not a change, with one line', async (t) => {
    const url = await cluster.createDatabase();
    const log = storeLog();
    const store = await openPostgresStorage(url, { log });
    t.after(() => store.close());
    const heard: [string, number][] = [];
    const written = new Promise<void>((resolve) =>
      store.documents.onDocumentChange((path, version) => {
        heard.push([path, version]);
        if (path === '/after') resolve();
      }),
    );
    const other = new pg.Client(url);
    await other.connect();
    t.after(() => other.end());
    await other.query("NOTIFY tolvex_documents, 'x'");
    for (const payload of [
      '',
      'null',
      '[1]',
      '{"p":1,"v":1}',
      '{"p":"/a","v":"2"}',
      '{"p":"/a"}',
    ]) {
      await other.query('SELECT pg_notify($1, $2)', ['tolvex_documents', payload]);
    }
    await store.documents.putDocument('/after', { Text: 'ok' }, 1);
    await written;
    assert.deepEqual(heard, [['/after', 1]]);
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0].message, /Ignored 1 notification\(s\) on tolvex_documents/);
  });

  it('fails the transaction whose connection the database ends between two statements, without an unhandled error', async () => {
    const url = await cluster.createDatabase();
    const conn = new PgConnection(url, { log: storeLog() });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const work = conn.transaction(async (client) => {
        const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        const ended = new Promise((resolve) => client.once('end', resolve));
        await admin.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
        // The database's farewell arrives while no statement of ours is running.
        await ended;
        await client.query('SELECT 1');
      });
      await assert.rejects(work);
    } finally {
      await admin.end();
      await conn.end();
    }
  });

  /** A server on its own database, with short time-outs (unless given) and its log kept. */
  async function outageServer(t: TestContext, timeoutSeconds = '1') {
    const capture = logCapture();
    const app = await buildServer(
      testSettings({
        DATABASE_URL: await cluster.createDatabase(),
        DATABASE_TIMEOUT_SECONDS: timeoutSeconds,
      }),
      // A fixed clock: no new feed version, and so no watcher run, falls inside the outage.
      { logger: capture.logger, historyBackfill: false, clock: () => MARCH_MORNING },
    );
    t.after(() => app.close());
    const res = await app.inject({ method: 'POST', url: SIGN_UP, payload: {} });
    const { localId, idToken } = res.json<{ localId: string; idToken: string }>();
    const check = () =>
      app.inject({
        method: 'POST',
        url: '/notify.php',
        headers: { authorization: `Bearer ${idToken}` },
        payload: { act: 'check', uId: localId },
      });
    const warnings = () =>
      capture.records().filter((r) => r.level >= WARN && !r.msg.startsWith('No web build'));
    return { app, check, warnings, records: capture.records };
  }

  /** Asks until the store answers again (a hang guard, not a measure). */
  async function recovered(check: () => Promise<{ statusCode: number }>) {
    for (let i = 0; i < 40; i++) {
      if ((await check()).statusCode === 200) return;
      await sleep(250);
    }
    assert.fail('the server did not recover');
  }

  for (const [name, away, back] of [
    ['hangs (SIGSTOP)', (c: PgCluster) => c.freeze(), (c: PgCluster) => c.thaw()],
    ['is stopped', (c: PgCluster) => c.halt(), (c: PgCluster) => c.start()],
  ] as const) {
    it(`answers 503 with Retry-After while the database ${name}, logs once, recovers by itself`, async (t) => {
      const server = await outageServer(t);
      assert.equal((await server.check()).statusCode, 200);
      await away(cluster);
      try {
        const answers = await Promise.all([1, 2, 3, 4].map(() => server.check()));
        for (const res of answers) {
          assert.equal(res.statusCode, 503);
          assert.equal(res.headers['retry-after'], '5');
          assert.match(res.json<{ message: string }>().message, /retry later/);
        }
        const signUp = await server.app.inject({ method: 'POST', url: SIGN_UP, payload: {} });
        assert.equal(signUp.statusCode, 503);
        assert.equal(signUp.headers['retry-after'], '5');
      } finally {
        await back(cluster);
      }
      await recovered(server.check);
      const lines = server.warnings().map((r) => r.msg);
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0], /^The PostgreSQL database is unavailable \(.+\); answering 503/);
      const again = server.records().filter((r) => r.msg.includes('is available again'));
      assert.equal(again.length, 1);
    });
  }
  // The time-out is a hang guard: without the probe this waits the whole ten minutes.
  const HANG_GUARD = { timeout: 60_000 };
  it(
    'answers 503 while the database hangs, well before a long statement time-out',
    HANG_GUARD,
    async (t) => {
      const server = await outageServer(t, '600');
      assert.equal((await server.check()).statusCode, 200);
      cluster.freeze();
      const sent: ReturnType<typeof server.check>[] = [];
      let tick: ReturnType<typeof setInterval> | undefined;
      try {
        // One request every 100 ms, none waiting for another, until one is refused.
        const refused = await new Promise<Awaited<ReturnType<typeof server.check>>>((resolve) => {
          tick = setInterval(() => {
            const answer = server.check();
            sent.push(answer);
            void answer.then((res) => res.statusCode === 503 && resolve(res));
          }, 100);
        });
        assert.equal(refused.headers['retry-after'], '5');
      } finally {
        clearInterval(tick);
        cluster.thaw();
      }
      // Those sent before the outage was seen were let run: they are answered once thawed.
      const statuses = new Set((await Promise.all(sent)).map((res) => res.statusCode));
      assert.deepEqual([...statuses].sort(), [200, 503]);
      await recovered(server.check);
      const lines = server.warnings().map((r) => r.msg);
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0], /^The PostgreSQL database is unavailable \(.+\); answering 503/);
    },
  );
});

describe('which PostgreSQL errors mean the database is away', () => {
  const error = (message: string, code?: string) => Object.assign(new Error(message), { code });
  const cases: [string, unknown, boolean][] = [
    ['refused connection', error('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['pool could not connect in time', error('timeout exceeded when trying to connect'), true],
    ['hung statement', error('Query read timeout'), true],
    ['lost connection', error('Connection terminated unexpectedly'), true],
    ['statement time-out', error('canceling statement due to statement timeout', '57014'), true],
    ['disk full', error('could not extend file', '53100'), true],
    ['shutting down', error('terminating connection due to administrator command', '57P01'), true],
    ['starting up', error('the database system is starting up', '57P03'), true],
    ['no connection', error('connection failure', '08006'), true],
    ['unique violation', error('duplicate key value', '23505'), false],
    ['bad text', error('invalid byte sequence for encoding "UTF8": 0x00', '22021'), false],
    ['syntax', error('syntax error at or near "x"', '42601'), false],
    ['not an error', 'Query read timeout', false],
  ];
  for (const [name, value, away] of cases) {
    it(`${name}: ${away ? 'away' : 'not away'}`, () => assert.equal(isPgUnavailable(value), away));
  }
});
