/**
 * @jest-environment node
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  setDoc,
  setLogLevel,
  terminate,
  type Firestore,
} from 'firebase/firestore';
import type { DocumentData } from './documentsPort';
import { firestoreDocuments } from './documentsFirestore';

// The Firestore emulator of Google's Cloud SDK, where the machine has it (Debian package
// google-cloud-cli-firestore-emulator); FIRESTORE_EMULATOR_BIN points at another.
function findEmulator(): string | null {
  const given = process.env.FIRESTORE_EMULATOR_BIN;
  // A path given by hand is final: if it does not exist the suite is skipped, without falling back
  // to the installed package.
  if (given) return existsSync(given) ? given : null;
  const listed = spawnSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], {
    encoding: 'utf8',
  });
  // `spawnSync` does not throw where dpkg is missing; it leaves `stdout` null, which ends up here
  // as "not found".
  const found = (listed.stdout ?? '')
    .split('\n')
    .find((line) => line.endsWith('/cloud_firestore_emulator'));
  return found !== undefined && existsSync(found) ? found : null;
}

const emulator = findEmulator();
/**
 * Skipping instead of leaving the tests out keeps the suite in the report, with the reason in its
 * title.
 */
const suite = emulator ? describe : describe.skip;
const title = emulator
  ? 'firestoreDocuments against the Firestore emulator'
  : 'firestoreDocuments (skipped: no Firestore emulator here; install the Debian package ' +
    'google-cloud-cli-firestore-emulator or set FIRESTORE_EMULATOR_BIN)';

function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The number is read before closing, as a
  // closed server has no address, and handed out after closing, so the emulator can bind it.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitUntilUp(port: number, child: ChildProcess): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    // An emulator that died at start fails the suite at once with its exit code, not after the
    // full 30 s.
    if (child.exitCode !== null) throw new Error(`Firestore emulator exited (${child.exitCode})`);
    try {
      // Any HTTP answer counts, whatever its status; `fetch` rejects just while nothing accepts
      // the connection, and the loop then tries again after 200 ms.
      await fetch(`http://127.0.0.1:${port}/`);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error('Firestore emulator did not start within 30 s');
}

const PROJECT = 'demo-tolvex';
/**
 * Both are set in `beforeAll`; `client` reads `port`, so it must not be called before that.
 */
let child: ChildProcess;
let port: number;
const apps: FirebaseApp[] = [];

function client(name: string): Firestore {
  // A name of its own gives each client a separate app and Firestore instance. The reader
  // therefore hears of a write through the emulator, not from the writer's local cache.
  const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, name);
  apps.push(app);
  const db = getFirestore(app);
  // Has to come before the first read or write: the SDK refuses to change the host of an instance
  // already in use.
  connectFirestoreEmulator(db, '127.0.0.1', port);
  return db;
}

/** Resolves once `updates` holds `count` entries. */
async function until(updates: unknown[], count: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (updates.length < count) {
    if (Date.now() > deadline) throw new Error(`only ${updates.length} of ${count} updates`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

suite(title, () => {
  jest.setTimeout(90_000);

  beforeAll(async () => {
    // The SDK warns of every reconnect, the emulator's shutdown included.
    setLogLevel('silent');
    port = await freePort();
    // `detached` makes the script the leader of a new process group, which the kill by negative
    // pid in `afterAll` depends on.
    child = spawn(emulator!, ['start', '--host=127.0.0.1', `--port=${port}`], {
      stdio: 'ignore',
      detached: true,
    });
    await waitUntilUp(port, child);
    // The emulator answers HTTP before it serves Firestore: a listener that connects too soon
    // retries only after a long backoff. A write that went through says it is ready.
    await setDoc(doc(client('warm-up'), 'warm-up/ready'), { ready: true });
  });

  afterAll(async () => {
    for (const app of apps) {
      // Clients are shut down while the emulator still runs, and a failure in one is swallowed so
      // that the others and the emulator are still ended.
      await terminate(getFirestore(app)).catch(() => {});
      await deleteApp(app).catch(() => {});
    }
    // The script starts java as its child: end the whole group it leads.
    if (child?.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  });

  it('hands over the document at attach time, then every change the server writes', async () => {
    const reader = client('reader');
    const writer = client('writer');
    const updates: (DocumentData | null)[] = [];
    const errors: unknown[] = [];
    const stop = firestoreDocuments(() => reader).onSnapshot(
      '/Notifacation/uid-1',
      (data) => updates.push(data),
      (error) => errors.push(error),
    );
    // The first snapshot must arrive before anything is written, or the listener could start with
    // the written document and never report null.
    await until(updates, 1);
    expect(updates).toEqual([null]);

    await setDoc(doc(writer, 'Notifacation/uid-1'), { Text: 'PM2.5 เกิน 50' });
    // Waiting between the writes keeps them apart: a listener may otherwise be told just the
    // latest of two quick changes.
    await until(updates, 2);
    await setDoc(doc(writer, 'Notifacation/uid-1'), { Text: 'PM2.5 เกิน 70' });
    await until(updates, 3);
    stop();
    expect(updates.slice(1)).toEqual([{ Text: 'PM2.5 เกิน 50' }, { Text: 'PM2.5 เกิน 70' }]);
    expect(errors).toEqual([]);
  });
});
