import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getIdTokenResult,
  inMemoryPersistence,
  initializeAuth,
  reload,
  signInAnonymously,
} from 'firebase/auth';
import { decodeJwt } from 'jose';
import type { Auth } from 'firebase-admin/auth';
import { FirebaseIdentity } from '../src/auth/firebase-identity.ts';
import { InvalidCredential } from '../src/auth/identity.ts';
import { KEY_FILE_NAME, loadSigningKeys } from '../src/identity/keys.ts';
import { IdTokens } from '../src/identity/tokens.ts';
import { hashRefreshToken } from '../src/identity/local.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { SIGN_UP, userServer } from './users.ts';

const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=test';
const TOKEN = '/securetoken.googleapis.com/v1/token?key=test';

describe('sign-in with the firebase Auth SDK', () => {
  it('signs in anonymously, reloads, and carries the fcmToken claim once it is registered', async (t) => {
    const { app, storage } = await userServer(t, { start: Date.now() });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const firebase = initializeApp(
      { apiKey: 'local-key', projectId: 'tolvex-test' },
      'identity-test',
    );
    t.after(() => deleteApp(firebase));
    const auth = initializeAuth(firebase, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, url, { disableWarnings: true });

    const { user } = await signInAnonymously(auth);
    assert.equal(user.isAnonymous, true);
    assert.match(user.uid, /^[A-Za-z0-9]{28}$/);
    await reload(user);
    assert.equal(auth.currentUser?.uid, user.uid);

    const stored = await storage.users.getUser(user.uid);
    assert.ok(stored);
    assert.equal(stored.refreshTokenHash, hashRefreshToken(user.refreshToken));
    assert.notEqual(stored.refreshTokenHash, user.refreshToken);

    const before = await getIdTokenResult(user, true);
    assert.equal(before.signInProvider, 'anonymous');
    assert.equal(before.claims.user_id, user.uid);
    assert.equal(before.claims.sub, user.uid);
    assert.equal(before.claims.fcmToken, undefined);
    assert.equal(Number(before.claims.exp) - Number(before.claims.iat), 3600);
    assert.equal(decodeJwt(before.token).auth_time, Math.floor(stored.createdAt / 1000));

    const res = await fetch(`${url}/setFcmToken`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${before.token}`,
      },
      body: new URLSearchParams({ uid: user.uid, fcmToken: 'push-token-7', Os: 'Android' }),
    });
    assert.equal(res.status, 200);
    // The token in hand still lacks the claim; a forced refresh brings it.
    assert.equal((await getIdTokenResult(user, false)).claims.fcmToken, undefined);
    const after = await getIdTokenResult(user, true);
    assert.equal(after.claims.fcmToken, 'push-token-7');
    await reload(user);
  });
});

describe('identity routes', () => {
  it('answers bad credentials with the errors the SDK knows', async (t) => {
    const { app, signUp, post } = await userServer(t);
    const user = await signUp();
    const cases: [string, () => Promise<{ statusCode: number; json(): unknown }>][] = [
      [
        'INVALID_REFRESH_TOKEN',
        () => post(TOKEN, { grant_type: 'refresh_token', refresh_token: 'nope' }),
      ],
      [
        'INVALID_REFRESH_TOKEN',
        () => post(TOKEN, { grant_type: 'refresh_token', refresh_token: user.idToken }),
      ],
      [
        'INVALID_GRANT_TYPE',
        () => post(TOKEN, { grant_type: 'password', refresh_token: user.refreshToken }),
      ],
      [
        'INVALID_ID_TOKEN',
        () => app.inject({ method: 'POST', url: LOOKUP, payload: { idToken: user.refreshToken } }),
      ],
      ['INVALID_REQUEST', () => app.inject({ method: 'POST', url: LOOKUP, payload: {} })],
      [
        'OPERATION_NOT_ALLOWED',
        () =>
          app.inject({ method: 'POST', url: SIGN_UP, payload: { email: 'a@b.c', password: 'x' } }),
      ],
    ];
    for (const [message, send] of cases) {
      const res = await send();
      assert.equal(res.statusCode, 400, message);
      assert.equal((res.json() as { error: { message: string } }).error.message, message);
    }
    const refreshed = await post(TOKEN, {
      grant_type: 'refresh_token',
      refresh_token: user.refreshToken,
    });
    assert.equal(refreshed.statusCode, 200);
    assert.equal(refreshed.json().user_id, user.uid);
    assert.equal(refreshed.json().refresh_token, user.refreshToken);
  });

  it('keeps tokens valid for an hour by the server clock', async (t) => {
    const { app, clock, signUp } = await userServer(t);
    const user = await signUp();
    const lookup = () =>
      app.inject({ method: 'POST', url: LOOKUP, payload: { idToken: user.idToken } });
    clock.now += 3599_000;
    assert.equal((await lookup()).statusCode, 200);
    clock.now += 2000;
    assert.equal((await lookup()).json().error.message, 'INVALID_ID_TOKEN');
  });
});

describe('the signing key', () => {
  it('is generated once into the data folder and read back after a restart', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvex-identity-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const dataDir = join(dir, 'new');
    const storage = await openSqliteStorage(':memory:');
    t.after(() => storage.close());
    const options = { storage, env: { DATA_DIR: dataDir, IDENTITY_PRIVATE_KEY: '' } };
    const first = await userServer(t, options);
    const user = await first.signUp();
    const keyFile = join(dataDir, KEY_FILE_NAME);
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    const key = readFileSync(keyFile, 'utf8');
    await first.app.close();

    const second = await userServer(t, options);
    const res = await second.app.inject({
      method: 'POST',
      url: LOOKUP,
      payload: { idToken: user.idToken },
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(readFileSync(keyFile, 'utf8'), key);

    writeFileSync(keyFile, 'not a key');
    await assert.rejects(
      userServer(t, options),
      new RegExp(`${keyFile} is not a readable private key`),
    );
  });
});

describe('verified ID tokens', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvex-tokens-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const clock = { now: Date.UTC(2026, 2, 15) };
  const tokens = new IdTokens(loadSigningKeys(undefined, dir), () => clock.now);
  const subject = { uid: 'user-a', createdAt: clock.now, fcmToken: null };

  it('are taken from the cache only until they expire', async () => {
    const token = await tokens.sign(subject);
    assert.equal((await tokens.verify(token)).sub, 'user-a');
    clock.now += 3599_000;
    assert.equal((await tokens.verify(token)).sub, 'user-a');
    clock.now += 1000;
    await assert.rejects(tokens.verify(token), InvalidCredential);
  });

  it('refuse claims put beside a signature already checked', async () => {
    const token = await tokens.sign(subject);
    await tokens.verify(token);
    const [header, , signature] = token.split('.');
    const claims = { ...decodeJwt(token), sub: 'user-b', user_id: 'user-b' };
    const forged = [header, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature];
    await assert.rejects(tokens.verify(forged.join('.')), InvalidCredential);
    assert.equal((await tokens.verify(token)).sub, 'user-a');
  });
});

describe('Firebase Auth as the identity provider', () => {
  function fakeAuth(claims: Record<string, unknown> | undefined) {
    const set: [string, object | null][] = [];
    const auth = {
      verifyIdToken: async (token: string) => {
        if (token !== 'good') throw new Error('Decoding Firebase ID token failed');
        return { uid: 'u1' };
      },
      getUser: async () => ({ customClaims: claims }),
      setCustomUserClaims: async (uid: string, value: object | null) => {
        set.push([uid, value]);
      },
    };
    return { identity: new FirebaseIdentity(auth as unknown as Auth), set };
  }

  it('takes the uid from a valid token and refuses any other as an invalid credential', async () => {
    const { identity } = fakeAuth(undefined);
    assert.equal(await identity.verifyIdToken('good'), 'u1');
    await assert.rejects(identity.verifyIdToken('forged'), InvalidCredential);
  });

  it('sets the fcmToken claim beside the claims the user already has', async () => {
    const kept = fakeAuth({ role: 'tester', fcmToken: 'old' });
    await kept.identity.setFcmTokenClaim('u1', 'new');
    assert.deepEqual(kept.set, [['u1', { role: 'tester', fcmToken: 'new' }]]);
    const none = fakeAuth(undefined);
    await none.identity.setFcmTokenClaim('u1', 'first');
    assert.deepEqual(none.set, [['u1', { fcmToken: 'first' }]]);
  });
});
