import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { BUILT_MAIN, serverProcess } from './server-process.ts';
import { SIGN_UP } from './users.ts';

const run = promisify(execFile);
const BUILD = new URL('../scripts/build.mjs', import.meta.url).pathname;
// What the built server loads only when first used: a path the compiler got wrong shows only then.
const LOADED_LATER = [
  'push/web-push-sender.js',
  'push/apns-sender.js',
  'storage/postgres.js',
  'sources/index.js',
];

// The compiled server with its bundled packages, as `npm start` runs it: the other tests run the
// sources through tsx.
describe('the built server', () => {
  before(() => run(process.execPath, [BUILD], { timeout: 120_000 }));

  it('answers the feed and signs a user in', async (t) => {
    const { base } = await serverProcess(t, {}, { built: true });
    const feed = await fetch(`${base}/getapi?at=all`);
    assert.equal(feed.status, 200);
    assert.equal(((await feed.json()) as unknown[]).length > 0, true);
    const signUp = await fetch(`${base}${SIGN_UP}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    });
    assert.equal(signUp.status, 200);
    const { idToken } = (await signUp.json()) as { idToken: string };
    assert.equal(idToken.split('.').length, 3);
  });

  it('has the modules it loads later', async () => {
    for (const file of LOADED_LATER) {
      await assert.doesNotReject(import(pathToFileURL(join(dirname(BUILT_MAIN), file)).href), file);
    }
  });
});
