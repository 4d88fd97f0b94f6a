import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { buildServer } from '../src/app.ts';
import { FirestoreDocuments } from '../src/documents/firestore.ts';
import { INTERVAL_MS, MARCH_MORNING, testSettings } from './helpers.ts';
import { exceedSetting } from './users.ts';

const PACKAGE = 'google-cloud-cli-firestore-emulator';
const START_TIMEOUT_MS = 60_000;

/** The emulator's start script from the Debian package, or undefined when it is not installed. */
function emulatorScript(): string | undefined {
  const listed = spawnSync('dpkg', ['-L', PACKAGE], { encoding: 'utf8' });
  if (listed.status !== 0) return undefined;
  return listed.stdout.split('\n').find((line) => line.endsWith('/cloud_firestore_emulator'));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

async function untilUp(host: string, emulator: ChildProcess): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (emulator.exitCode !== null)
      throw new Error(`the Firestore emulator exited with ${emulator.exitCode}`);
    try {
      if ((await fetch(`http://${host}/`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the Firestore emulator did not answer on ${host} within ${START_TIMEOUT_MS} ms`);
}

const script = emulatorScript();
if (!script) {
  console.log(
    `# Firestore adapter NOT tested: the Debian package ${PACKAGE} (its cloud_firestore_emulator) is not installed`,
  );
}

describe(
  'Firestore documents (emulator)',
  { skip: script ? false : `${PACKAGE} is not installed` },
  () => {
    let emulator: ChildProcess;
    let firebase: App;
    let documents: FirestoreDocuments;

    before(async () => {
      const host = `127.0.0.1:${await freePort()}`;
      // Its own process group: the script starts java, and both must go when the tests end.
      emulator = spawn(script!, ['start', `--host=127.0.0.1`, `--port=${host.split(':')[1]}`], {
        detached: true,
        stdio: 'ignore',
      });
      await untilUp(host, emulator);
      process.env.FIRESTORE_EMULATOR_HOST = host;
      firebase = initializeApp({ projectId: 'tolvex-test' }, 'firestore-test');
      documents = new FirestoreDocuments(getFirestore(firebase));
    });

    after(async () => {
      await documents?.close();
      if (firebase) await deleteApp(firebase);
      if (emulator?.pid && emulator.exitCode === null) process.kill(-emulator.pid, 'SIGTERM');
    });

    it('writes, reads and versions a user document', async () => {
      assert.equal(await documents.get('/Notifacation/nobody'), undefined);
      const v1 = await documents.put('/Notifacation/u1', { Text: 'หนึ่ง', time: 1 });
      assert.deepEqual(await documents.get('/Notifacation/u1'), {
        version: v1,
        fields: { Text: 'หนึ่ง', time: 1 },
      });
      const v2 = await documents.put('/Notifacation/u1', { Text: 'สอง' });
      assert.ok(v2 > v1, `${v2} > ${v1}`);
      // A put replaces the fields whole.
      assert.deepEqual((await documents.get('/Notifacation/u1'))?.fields, { Text: 'สอง' });
    });

    it('tells a watcher of each change of its document only', async () => {
      const seen: number[] = [];
      let changed: () => void = () => {};
      const stop = documents.watch(
        '/Notifacation/u2',
        () => {
          seen.push(Date.now());
          changed();
        },
        (error) => assert.fail(error),
      );
      const nextChange = () => new Promise<void>((resolve) => (changed = resolve));
      // The first call reports the document as it is when watching starts.
      await nextChange();
      await documents.put('/Notifacation/other', { Text: 'x' });
      const change = nextChange();
      await documents.put('/Notifacation/u2', { Text: 'y' });
      await change;
      assert.equal(seen.length, 2);
      assert.equal((await documents.get('/Notifacation/u2'))?.fields.Text, 'y');
      stop();
    });

    it('is where the watcher writes when the server runs on a Firebase service account', async (t) => {
      const dir = mkdtempSync(join(tmpdir(), 'tolvex-firebase-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      const accountFile = join(dir, 'service-account.json');
      const privateKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString();
      writeFileSync(
        accountFile,
        JSON.stringify({
          type: 'service_account',
          project_id: 'tolvex-test',
          client_email: 'data-server@tolvex-test.example',
          private_key: privateKey,
        }),
      );
      const clock = { now: MARCH_MORNING };
      const app = await buildServer(
        testSettings({ FIREBASE_SERVICE_ACCOUNT: accountFile, DATA_DIR: dir }),
        {
          clock: () => clock.now,
          logger: false,
        },
      );
      t.after(() => app.close());

      // Users sign in at Firebase itself: our sign-in is not served, and no token of ours counts.
      const signUp = await app.inject({
        method: 'POST',
        url: '/identitytoolkit.googleapis.com/v1/accounts:signUp',
        payload: {},
      });
      assert.equal(signUp.statusCode, 404);
      const check = await app.inject({
        method: 'POST',
        url: '/notify.php',
        headers: { authorization: 'Bearer not.a.token' },
        payload: { act: 'check', uId: 'u9' },
      });
      assert.equal(check.statusCode, 401);

      const station = app.feed.current().records[0];
      await app.watcher.idle();
      await app.storage.putNotifySetting(exceedSetting('firebase-user', station.token, '0.0'));
      await app.storage.putNotifySetting({
        ...exceedSetting('english-user', station.token, '0.0'),
        language: 'en',
      });
      clock.now += INTERVAL_MS;
      app.feed.current();
      await app.watcher.idle();
      const written = await documents.get('/Notifacation/firebase-user');
      assert.match(String(written?.fields.Text), /^PM2\.5 ที่ .+ เกิน 0 µg\/m³ แล้ว/);
      // The document is in the language of the user's app, as the setting keeps it.
      const english = await documents.get('/Notifacation/english-user');
      assert.match(String(english?.fields.Text), /^PM2\.5 at .+ has risen above 0 µg\/m³/);
      assert.match(String(english?.fields.Body), / · [A-Z][A-Za-z ]+ \(US AQI \d+\) · [A-Z]/);
    });
  },
);

describe('Firestore documents, a listener that fails', () => {
  it('is reported to the watcher, not dropped', () => {
    let fail: (error: Error) => void = () => {};
    const firestore = {
      doc: () => ({
        onSnapshot: (_next: unknown, onError: (error: Error) => void) => {
          fail = onError;
          return () => {};
        },
      }),
    };
    const errors: string[] = [];
    new FirestoreDocuments(firestore as unknown as Firestore).watch(
      '/Notifacation/u1',
      () => assert.fail('no change'),
      (error) => errors.push(error.message),
    );
    fail(new Error('listen stream closed'));
    assert.deepEqual(errors, ['listen stream closed']);
  });
});
