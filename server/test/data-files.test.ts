/*
 * Checks, in real folders under the system's temporary directory, how the server treats the files
 * it keeps on disk: an empty database is refused and left as it was, and the files of a running
 * server end up with owner-only permissions. The tests share one parent folder and a counter,
 * which gives each start from scratch its own subfolder. The umask is pinned for the suite and put
 * back afterwards, since it belongs to the whole process.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildServer } from '../src/app.ts';
import { KEY_FILE_NAME } from '../src/identity/keys.ts';
import { DATABASE_FILE, openStorage } from '../src/storage/index.ts';
import { loadSettings } from '../src/settings.ts';
import { testSettings } from './helpers.ts';
import { SIGN_UP } from './users.ts';

/**
 * Keeps the nine permission bits alone; stat also puts the file type in the mode, and a comparison
 * with 0o600 would then fail.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('the data files', () => {
  let dir: string;
  let n = 0;
  let umask: number;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tolvex-files-'));
    // The usual umask, under which a new file would be readable by everyone.
    umask = process.umask(0o022);
  });
  after(() => {
    process.umask(umask);
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a 0-byte database file, naming it, and leaves its -wal file be', async () => {
    const dataDir = join(dir, `empty-${n++}`);
    mkdirSync(dataDir);
    const file = join(dataDir, DATABASE_FILE);
    writeFileSync(file, '');
    // Given a size of its own, so that the check below notices if the refusal truncates or deletes
    // it.
    writeFileSync(`${file}-wal`, 'x'.repeat(5000));
    await assert.rejects(openStorage(loadSettings({ DATA_DIR: dataDir })), (error: Error) => {
      assert.ok(error.message.startsWith(`The database ${file} is empty (0 bytes)`), error.message);
      assert.match(error.message, /Put back a backup/);
      return true;
    });
    assert.equal(statSync(file).size, 0);
    assert.equal(statSync(`${file}-wal`).size, 5000);
  });

  /** Starts a server on `dataDir` with the key kept there, and signs one user up. */
  async function startAndSignUp(dataDir: string) {
    const app = await buildServer(testSettings({ DATA_DIR: dataDir, IDENTITY_PRIVATE_KEY: '' }), {
      logger: false,
      historyBackfill: false,
    });
    try {
      const res = await app.inject({ method: 'POST', url: SIGN_UP, payload: {} });
      assert.equal(res.statusCode, 200);
      const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, KEY_FILE_NAME];
      // The modes are read before the finally block closes the app, because SQLite normally
      // removes the -wal and -shm files when the last connection closes.
      return files.map((name) => {
        const file = join(dataDir, name);
        assert.ok(existsSync(file), `${name} is there`);
        return [name, mode(file)];
      });
    } finally {
      await app.close();
    }
  }

  it('are readable by the server user only: the database, its -wal and -shm, the signing key', async () => {
    const dataDir = join(dir, `fresh-${n++}`);
    const modes = await startAndSignUp(dataDir);
    // The expected list reuses the names just returned, so the comparison is about the modes, and
    // a failure shows which file is off.
    assert.deepEqual(
      modes,
      modes.map(([name]) => [name, 0o600]),
    );
    // Files copied in by hand, or left by an older server, are made so at the next start.
    for (const name of [DATABASE_FILE, KEY_FILE_NAME]) chmodSync(join(dataDir, name), 0o644);
    const again = await startAndSignUp(dataDir);
    assert.deepEqual(
      again,
      again.map(([name]) => [name, 0o600]),
    );
  });
});
