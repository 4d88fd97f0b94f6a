import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

const run = promisify(execFile);
const serverDir = new URL('..', import.meta.url).pathname;

// A fresh process builds a server and says whether firebase-admin's modules were loaded (they
// are CommonJS, so they show in the require cache however they were imported).
const PROBE = `
import { createRequire } from 'node:module';
import { buildServer } from './src/app.ts';
import { loadSettings } from './src/settings.ts';
const app = await buildServer(loadSettings(), { logger: false, historyBackfill: false });
await app.ready();
const cache = Object.keys(createRequire(import.meta.url).cache);
console.log(JSON.stringify(cache.some((file) => file.includes('/node_modules/firebase-admin/'))));
await app.close();
`;

async function firebaseAdminLoaded(env: Record<string, string>): Promise<boolean> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '--eval', PROBE],
    { cwd: serverDir, env: { ...process.env, ...env }, timeout: 60_000 },
  );
  return JSON.parse(stdout.trim().split('\n').pop() ?? '') as boolean;
}

describe('firebase-admin', () => {
  it('is loaded only when a Firebase service account is set', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvex-lazy-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const accountFile = join(dir, 'service-account.json');
    writeFileSync(
      accountFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'tolvex-test',
        client_email: 'data-server@tolvex-test.example',
        private_key: generateKeyPairSync('rsa', { modulusLength: 2048 })
          .privateKey.export({ type: 'pkcs8', format: 'pem' })
          .toString(),
      }),
    );
    const env = { DATA_DIR: dir, WEB_DIR: join(dir, 'no-web') };
    assert.equal(await firebaseAdminLoaded({ ...env, FIREBASE_SERVICE_ACCOUNT: '' }), false);
    assert.equal(
      await firebaseAdminLoaded({ ...env, FIREBASE_SERVICE_ACCOUNT: accountFile }),
      true,
    );
  });
});
