import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { describe, it } from 'node:test';
import { SignJWT } from 'jose';
import { thaiProvinceName } from '../src/provinces.ts';
import { TOKEN_AUDIENCE, TOKEN_ISSUER } from '../src/identity/tokens.ts';
import { createDemoNetwork } from '../src/demo/network.ts';
import { testSettings } from './helpers.ts';
import { userServer } from './users.ts';

const DEFAULTS = {
  setNotifyGreaterThan: 'false',
  setNotifyLessThan: 'false',
  greaterThanStatus: 'false',
  lessThanStatus: 'false',
  greaterThanPm25: '50.0',
  lessThanPm25: '25.0',
  tokenStation: '',
  repeatGreaterThan: 'false',
  greaterThanAt: '0',
  lessThanAt: '0',
};

/** A station of the test servers' demo network: a setting must name one. */
const TOKEN = createDemoNetwork(testSettings().stationSeed, testSettings().stationCount)[0].token;

/**
 * The changes are spread last, so they override the valid values or add fields. An upper threshold
 * of 70.0 with its flag on differs from the defaults, so a stored edit cannot be mistaken for a
 * user without a setting.
 */
const edit = (uId: string, changes: Record<string, string> = {}) => ({
  act: 'edit',
  uId,
  greaterThanPm25: '70.0',
  lessThanPm25: '25.0',
  tokenStation: TOKEN,
  setNotifyGreaterThan: 'true',
  setNotifyLessThan: 'false',
  ...changes,
});

/**
 * An empty osversion is part of the accepted form: a field may be empty, but leaving it out is
 * refused.
 */
const report = (uId: string, changes: Record<string, string> = {}) => ({
  act: 'info',
  uId,
  deviceid: 'a1b2c3',
  appversion: '1.2.0',
  device: 'android',
  brand: 'samsung',
  osversion: '',
  province: 'เชียงใหม่',
  ...changes,
});

describe('POST /notify.php', () => {
  it('answers "check" with the defaults for a user without a setting', async (t) => {
    const { signUp, post } = await userServer(t);
    const user = await signUp();
    const res = await post('/notify.php', { act: 'check', uId: user.uid }, user.idToken);
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'] as string, /^application\/json/);
    // Comparing the body as text also fixes the key order and the string types, which a comparison
    // of parsed objects would not do for the order.
    assert.equal(res.body, JSON.stringify({ data: [DEFAULTS] }));
  });

  it('stores an "edit" whole, re-arms both statuses and answers the stored record', async (t) => {
    const { signUp, post, storage } = await userServer(t);
    const user = await signUp();
    await post('/notify.php', edit(user.uid), user.idToken);
    await storage.settings.setStatuses(user.uid, {
      greaterThanStatus: 'true',
      lessThanStatus: 'true',
    });

    const res = await post(
      '/notify.php',
      edit(user.uid, { greaterThanPm25: '35', setNotifyLessThan: 'TRUE', lessThanPm25: '0.5' }),
      user.idToken,
    );
    const stored = {
      setNotifyGreaterThan: 'true',
      setNotifyLessThan: 'true',
      greaterThanStatus: 'false',
      lessThanStatus: 'false',
      greaterThanPm25: '35.0',
      lessThanPm25: '0.5',
      tokenStation: TOKEN,
      repeatGreaterThan: 'false',
      greaterThanAt: '0',
      lessThanAt: '0',
    };
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, JSON.stringify({ data: [stored] }));
    const check = await post('/notify.php', { act: 'check', uId: user.uid }, user.idToken);
    assert.equal(check.body, JSON.stringify({ data: [stored] }));
  });

  it('keeps a repeating exceed notification ticked after it fired, and when each fired across edits', async (t) => {
    const { signUp, post, storage } = await userServer(t);
    const user = await signUp();
    const check = async () =>
      JSON.parse((await post('/notify.php', { act: 'check', uId: user.uid }, user.idToken)).body)
        .data[0];
    const fire = async () => {
      const stored = (await storage.settings.getNotifySetting(user.uid))!;
      const at = { greaterThanAt: 1_767_000_000_000, greaterThanReadingAt: 1_766_999_990_000 };
      await storage.settings.setStatusesIfUnchanged(stored, { greaterThanStatus: 'true', ...at });
    };

    await post('/notify.php', edit(user.uid, { repeatGreaterThan: 'TRUE' }), user.idToken);
    await fire();
    assert.deepEqual(
      [(await check()).repeatGreaterThan, (await check()).greaterThanStatus],
      ['true', 'false'],
    );
    // An edit re-arms, keeps when it last fired, and a repeating one keeps its gap.
    await post('/notify.php', edit(user.uid, { repeatGreaterThan: 'true' }), user.idToken);
    assert.equal((await check()).greaterThanAt, '1767000000000');
    assert.equal(
      (await storage.settings.getNotifySetting(user.uid))?.greaterThanReadingAt,
      1_766_999_990_000,
    );

    // An app that knows no repeat option sends none: one-shot, as before, the box unticked.
    await post('/notify.php', edit(user.uid), user.idToken);
    await fire();
    const status = await check();
    assert.deepEqual(
      [status.repeatGreaterThan, status.greaterThanStatus, status.greaterThanAt],
      ['false', 'true', '1767000000000'],
    );
    const bad = await post(
      '/notify.php',
      edit(user.uid, { repeatGreaterThan: 'yes' }),
      user.idToken,
    );
    assert.equal(bad.statusCode, 400);
    assert.match(bad.body, /repeatGreaterThan/);
  });

  it('keeps each user to their own setting', async (t) => {
    const { signUp, post } = await userServer(t);
    const [a, b] = [await signUp(), await signUp()];
    await post('/notify.php', edit(a.uid), a.idToken);
    const res = await post('/notify.php', { act: 'check', uId: b.uid }, b.idToken);
    assert.deepEqual(res.json(), { data: [DEFAULTS] });
  });

  const badForms: [string, Record<string, string | undefined>][] = [
    ['act', { act: 'delete' }],
    ['act', { act: 'EDIT' }],
    ['uId', { uId: undefined }],
    ['greaterThanPm25', { greaterThanPm25: 'abc' }],
    ['greaterThanPm25', { greaterThanPm25: '-1.0' }],
    ['greaterThanPm25', { greaterThanPm25: '1000.5' }],
    ['greaterThanPm25', { greaterThanPm25: '1e3' }],
    ['greaterThanPm25', { greaterThanPm25: '50,0' }],
    ['greaterThanPm25', { greaterThanPm25: ' 50.0' }],
    ['lessThanPm25', { lessThanPm25: '' }],
    ['lessThanPm25', { lessThanPm25: undefined }],
    ['setNotifyGreaterThan', { setNotifyGreaterThan: 'yes' }],
    ['setNotifyLessThan', { setNotifyLessThan: '1' }],
    ['setNotifyLessThan', { setNotifyLessThan: undefined }],
    ['tokenStation', { tokenStation: 'x'.repeat(65) }],
    // A setting for no station could never fire.
    ['tokenStation', { tokenStation: '' }],
    ['tokenStation', { tokenStation: 'null' }],
    ['tokenStation', { tokenStation: '0123456789abcdef' }],
  ];
  for (const [field, changes] of badForms) {
    it(`refuses ${JSON.stringify(changes)} with 400 naming "${field}", storing nothing`, async (t) => {
      const { signUp, post, storage } = await userServer(t);
      const user = await signUp();
      const form = Object.fromEntries(
        Object.entries({ ...edit(user.uid), ...changes }).filter(([, v]) => v !== undefined),
      ) as Record<string, string>;
      const res = await post('/notify.php', form, user.idToken);
      assert.equal(res.statusCode, 400, res.body);
      const body = res.json();
      assert.equal(body.field, field);
      assert.match(body.message, new RegExp(`"${field}"`));
      assert.equal(await storage.settings.getNotifySetting(user.uid), undefined);
    });
  }

  it('accepts the edges of the threshold range, kept as the app writes a real number', async (t) => {
    const { signUp, post } = await userServer(t);
    const user = await signUp();
    // Surplus zeros go and at least one decimal stays: '007.5' becomes '7.5' and '1000.00' becomes
    // '1000.0'. The smallest value guards against JavaScript's own number formatting, which would
    // give '1e-7', an exponent form like the '1e3' refused above.
    const values: [sent: string, kept: string][] = [
      ['0', '0.0'],
      ['0.0', '0.0'],
      ['1000', '1000.0'],
      ['1000.00', '1000.0'],
      ['999.95', '999.95'],
      ['35', '35.0'],
      ['35.50', '35.5'],
      ['007.5', '7.5'],
      ['0.0000001', '0.0000001'],
    ];
    // One user is edited again on every pass, so each check must show the value just sent and not
    // the one before. Both thresholds get the same value, which the route accepts.
    for (const [sent, kept] of values) {
      const res = await post(
        '/notify.php',
        edit(user.uid, { greaterThanPm25: sent, lessThanPm25: sent }),
        user.idToken,
      );
      assert.equal(res.statusCode, 200, sent);
      const check = await post('/notify.php', { act: 'check', uId: user.uid }, user.idToken);
      for (const answer of [res.json().data[0], check.json().data[0]]) {
        assert.deepEqual([answer.greaterThanPm25, answer.lessThanPm25], [kept, kept], sent);
      }
    }
  });

  it('refuses a body over the limit with 413 before storing anything', async (t) => {
    const { signUp, post, storage } = await userServer(t);
    const user = await signUp();
    const res = await post(
      '/notify.php',
      edit(user.uid, { padding: 'x'.repeat(9000) }),
      user.idToken,
    );
    assert.equal(res.statusCode, 413);
    assert.equal(res.json().statusCode, 413);
    assert.equal(await storage.settings.getNotifySetting(user.uid), undefined);
  });
});

describe('the signed-in user', () => {
  // A fresh key pair that the server does not know. The forged token names the expected issuer,
  // audience and user, yet is signed with this key.
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const forged = (uid: string) =>
    new SignJWT({ user_id: uid, auth_time: 1, firebase: { sign_in_provider: 'anonymous' } })
      .setProtectedHeader({ alg: 'RS256' })
      .setIssuer(TOKEN_ISSUER)
      .setAudience(TOKEN_AUDIENCE)
      .setSubject(uid)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(otherKey);

  // Each row holds the route, a builder for its form and the name of its user field, which is
  // 'uid' for /setFcmToken and 'uId' elsewhere. Taking the uid as an argument lets one row build a
  // form for any of the users.
  const routes: [string, (uid: string) => Record<string, string>, string][] = [
    ['/notify.php', (uid) => ({ act: 'check', uId: uid }), 'uId'],
    ['/notify.php', (uid) => edit(uid), 'uId'],
    ['/getinfo.php', (uid) => report(uid), 'uId'],
    ['/setFcmToken', (uid) => ({ uid, fcmToken: 'push-token-1', Os: 'Android' }), 'uid'],
  ];

  for (const [url, form, uidField] of routes) {
    it(`${url} ${form('u').act ?? ''}: 401 without a valid token, 403 for another user, nothing stored`, async (t) => {
      const server = await userServer(t);
      const { storage } = server;
      const user = await server.signUp();
      const other = await server.signUp();
      const expired = await server.signUp();
      server.clock.now += 3600_000 + 1000;
      const fresh = await server.signUp();

      const cases: [string, string | undefined, string, number][] = [
        ['no header', undefined, user.uid, 401],
        ['not a token', 'not-a-token', user.uid, 401],
        ['a token of another signer', await forged(user.uid), user.uid, 401],
        ['an expired token', expired.idToken, expired.uid, 401],
        ['the refresh token', user.refreshToken, user.uid, 401],
        ['another user in the form', fresh.idToken, other.uid, 403],
      ];
      for (const [name, token, uid, status] of cases) {
        const res = await server.post(url, form(uid), token);
        assert.equal(res.statusCode, status, `${name}: ${res.body}`);
        if (status === 403) assert.equal(res.json().field, uidField);
        if (status === 401) assert.equal(res.headers['www-authenticate'], 'Bearer');
      }
      for (const u of [user, other, expired, fresh]) {
        assert.equal(await storage.settings.getNotifySetting(u.uid), undefined);
        assert.equal(await storage.devices.getPushToken(u.uid), undefined);
        assert.equal((await storage.users.getUser(u.uid))?.fcmToken, null);
        assert.deepEqual(await storage.devices.deviceReports(u.uid), []);
      }
      // The same form with the user's own token goes through.
      assert.equal((await server.post(url, form(fresh.uid), fresh.idToken)).statusCode, 200);
    });
  }

  it('limits requests per user and per address, as set', async (t) => {
    const { app, signUp, post } = await userServer(t, {
      env: { RATE_LIMIT_PER_USER: '3', RATE_LIMIT_PER_ADDRESS: '8' },
    });
    const a = await signUp();
    const b = await signUp();
    const check = (u: { uid: string; idToken: string }) =>
      post('/notify.php', { act: 'check', uId: u.uid }, u.idToken);
    const statuses = [];
    // With a limit of three per user, the fourth check in a row is refused.
    for (let i = 0; i < 4; i++) statuses.push((await check(a)).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    assert.equal((await check(b)).statusCode, 200);
    // 2 sign-ups + 5 checks so far; the 9th request from this address is one too many.
    assert.equal((await check(b)).statusCode, 200);
    // This is only b's third check, within the limit per user, so the 429 comes from the address
    // limit. The refused fourth check of a counted too: 2 sign-ups, 4 checks by a and 2 by b make
    // 8, and this is the ninth.
    const limited = await check(b);
    assert.equal(limited.statusCode, 429);
    assert.ok(Number(limited.headers['retry-after']) > 0);
    const signUpFrom = (remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/identitytoolkit.googleapis.com/v1/accounts:signUp',
        payload: { returnSecureToken: true },
        remoteAddress,
      });
    // Sign-up counts against the address too, answered in the form the Auth SDK reads.
    const refused = await signUpFrom('127.0.0.1');
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.json().error.message, 'TOO_MANY_ATTEMPTS_TRY_LATER');
    assert.equal((await signUpFrom('127.0.0.2')).statusCode, 200);
  });
});

describe('POST /getinfo.php', () => {
  it('stores every field, the province also in Thai when a name in English matches', async (t) => {
    const server = await userServer(t);
    const user = await server.signUp();
    for (const province of ['Chiang Mai', 'เชียงใหม่', 'null']) {
      const res = await server.post('/getinfo.php', report(user.uid, { province }), user.idToken);
      assert.equal(res.statusCode, 200);
    }
    const reports = await server.storage.devices.deviceReports(user.uid);
    assert.deepEqual(
      reports.map((r) => [r.province, r.provinceTh]),
      [
        ['Chiang Mai', 'เชียงใหม่'],
        ['เชียงใหม่', 'เชียงใหม่'],
        ['null', null],
      ],
    );
    const { receivedAt, ...first } = reports[0];
    assert.deepEqual(first, {
      uId: user.uid,
      deviceid: 'a1b2c3',
      appversion: '1.2.0',
      device: 'android',
      brand: 'samsung',
      osversion: '',
      province: 'Chiang Mai',
      provinceTh: 'เชียงใหม่',
    });
    assert.equal(receivedAt, server.clock.now);
  });

  it('refuses a report with a field missing or the wrong act', async (t) => {
    const server = await userServer(t);
    const user = await server.signUp();
    const { osversion: _, ...withoutOs } = report(user.uid);
    for (const [form, field] of [
      [withoutOs, 'osversion'],
      [report(user.uid, { act: 'check' }), 'act'],
      [report(user.uid, { brand: 'b'.repeat(129) }), 'brand'],
    ] as const) {
      const res = await server.post('/getinfo.php', form, user.idToken);
      assert.equal(res.statusCode, 400);
      assert.equal(res.json().field, field);
    }
    assert.deepEqual(await server.storage.devices.deviceReports(user.uid), []);
  });
});

describe('province names', () => {
  // Matching ignores letter case, spaces and the words for province around a name, so 'Changwat
  // Chon Buri' and 'Chonburi' both give ชลบุรี. A name that matches no province gives null, not
  // the text it was given.
  const cases: [string, string | null][] = [
    ['Bangkok', 'กรุงเทพมหานคร'],
    ['Krung Thep Maha Nakhon', 'กรุงเทพมหานคร'],
    ['Chiang Mai', 'เชียงใหม่'],
    ['chiangmai', 'เชียงใหม่'],
    ['Chiang Mai Province', 'เชียงใหม่'],
    ['Changwat Chon Buri', 'ชลบุรี'],
    ['Chonburi', 'ชลบุรี'],
    ['Phra Nakhon Si Ayutthaya', 'พระนครศรีอยุธยา'],
    ['Buriram', 'บุรีรัมย์'],
    ['จังหวัดภูเก็ต', 'ภูเก็ต'],
    ['ภูเก็ต', 'ภูเก็ต'],
    ['  Nan ', 'น่าน'],
    ['null', null],
    ['', null],
    ['Vientiane', null],
  ];
  for (const [given, thai] of cases) {
    it(`"${given}" → ${thai}`, () => assert.equal(thaiProvinceName(given), thai));
  }
});

describe('POST /setFcmToken', () => {
  it('records the token and refuses an unknown "Os"', async (t) => {
    const { signUp, post, storage } = await userServer(t);
    const user = await signUp();
    const bad = await post(
      '/setFcmToken',
      { uid: user.uid, fcmToken: 'tok', Os: 'ios' },
      user.idToken,
    );
    assert.equal(bad.statusCode, 400);
    assert.equal(bad.json().field, 'Os');
    assert.equal(await storage.devices.getPushToken(user.uid), undefined);
    const res = await post(
      '/setFcmToken',
      { uid: user.uid, fcmToken: 'tok', Os: 'IOS' },
      user.idToken,
    );
    assert.equal(res.statusCode, 200);
    assert.deepEqual(
      { ...(await storage.devices.getPushToken(user.uid)), updatedAt: 0 },
      { uId: user.uid, fcmToken: 'tok', os: 'IOS', updatedAt: 0 },
    );
    assert.equal((await storage.users.getUser(user.uid))?.fcmToken, 'tok');
  });
});
