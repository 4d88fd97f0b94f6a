import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { saveScreenshot, suiteSystem } from '../harness.ts';

const BANGKOK = { latitude: 13.7563, longitude: 100.5018 };
// Where the SDK keeps the signed-in user in the browser's local storage.
const STORED_USER = /^firebase:authUser:/;

interface StoredUser {
  uid: string;
  stsTokenManager: { accessToken: string };
}

/** The user the SDK stored in the page, once there is one. */
async function storedUser(page: Page): Promise<StoredUser> {
  const handle = await page.waitForFunction(
    (pattern) => {
      const key = Object.keys(localStorage).find((k) => new RegExp(pattern).test(k));
      return key === undefined ? null : localStorage.getItem(key);
    },
    STORED_USER.source,
    { timeout: 20_000 },
  );
  return JSON.parse((await handle.jsonValue()) as string) as StoredUser;
}

/** The last path segment of each sign-in call the page makes ("accounts:signUp", …). */
function recordIdentityCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (/^\/(identitytoolkit|securetoken)\.googleapis\.com\//.test(pathname)) {
      calls.push(pathname.slice(pathname.lastIndexOf('/') + 1));
    }
  });
  return calls;
}

describe('anonymous sign-in in the web build', () => {
  const suite = suiteSystem();

  it('signs in once through the SDK at the data server and keeps the uid after a reload', async () => {
    let calls: string[] = [];
    const { context, page } = await suite.open({
      position: BANGKOK,
      prepare: (opened) => (calls = recordIdentityCalls(opened)),
    });
    const first = await storedUser(page);
    assert.match(first.uid, /\S/);

    // The server knows the user behind the token the app holds.
    const lookup = await fetch(
      `${suite.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=tolvex-local`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken: first.stsTokenManager.accessToken }),
      },
    );
    assert.equal(lookup.status, 200);
    const { users } = (await lookup.json()) as { users: { localId: string }[] };
    assert.deepEqual(
      users.map((u) => u.localId),
      [first.uid],
    );
    // The device report and the notification handler both sign in at launch: one sign-up.
    assert.equal(calls.filter((c) => c === 'accounts:signUp').length, 1);

    calls.length = 0;
    const refreshed = page.waitForRequest((r) => r.url().includes('accounts:lookup'), {
      timeout: 30_000,
    });
    await page.reload();
    await page.getByRole('tab', { name: 'Here', exact: true }).waitFor({ timeout: 30_000 });
    await refreshed;
    assert.equal((await storedUser(page)).uid, first.uid);
    assert.deepEqual(
      calls.filter((c) => c === 'accounts:signUp'),
      [],
    );
    // Pointed at the data server without its warning banner over the tab bar.
    assert.equal(await page.locator('.firebase-emulator-warning').count(), 0);
    await saveScreenshot(page, 'signin-after-reload');
    await context.close();
  });
});
