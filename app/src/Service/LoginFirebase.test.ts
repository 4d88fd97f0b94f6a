/*
 * Checks how LoginFirebase sets AppData.user through a fake sign-in client: the calls made, the
 * lines logged and the user left behind. A login signs in anonymously and then refreshes the user;
 * a failure of either step leads to one more sign-in, whose outcome decides the login. The fake
 * gets its scripted results before login runs, and a hold on it keeps calls pending while several
 * logins start.
 */
import { AppData } from '../Data/appData';
import { FakeAuth, type AuthCall } from '../test/fakeAuth';
import { freshApp } from '../test/harness';
import { advance, flushPromises, useFakeClock } from '../test/timers';
import { LoginFirebase } from './LoginFirebase';

let lines: string[];
let auth: FakeAuth;

beforeEach(() => {
  useFakeClock();
  lines = freshApp();
  auth = new FakeAuth();
});
afterEach(() => jest.useRealTimers());

describe('LoginFirebase.login', () => {
  it('makes no call to the sign-in client when a user is already set', async () => {
    AppData.user = { user: { uid: 'earlier' } };
    await new LoginFirebase(auth).login();
    expect(auth.calls).toEqual([]);
    expect(AppData.user).toEqual({ user: { uid: 'earlier' } });
    expect(lines).toEqual([]);
  });

  // `signIns` scripts the sign-in outcomes in order, and once it runs out the fake numbers its
  // successes: a failed attempt uses no number, so the third row ends at `uid-1` after two calls,
  // while the second row, with two successes, ends at `uid-2`.
  it.each<{
    name: string;
    signIns?: (string | Error)[];
    reloadFails?: boolean;
    calls: AuthCall[];
    uid: string;
    lines: string[];
  }>([
    {
      name: 'signs in, refreshes the user, and says so',
      calls: ['signInAnonymously', 'reload'],
      uid: 'uid-1',
      lines: ['signInAnonymously'],
    },
    {
      name: 'signs in again when the refresh fails; the second result replaces the first',
      reloadFails: true,
      calls: ['signInAnonymously', 'reload', 'signInAnonymously'],
      uid: 'uid-2',
      lines: ['user record gone', 'signInAnonymously again'],
    },
    {
      name: 'signs in again at once when the first sign-in fails, without a refresh',
      signIns: [new Error('network down')],
      calls: ['signInAnonymously', 'signInAnonymously'],
      uid: 'uid-1',
      lines: ['network down', 'signInAnonymously again'],
    },
  ])('$name', async ({ signIns = [], reloadFails = false, calls, uid, lines: expected }) => {
    auth.signIns = signIns;
    if (reloadFails) auth.reloadFailure = new Error('user record gone');
    await new LoginFirebase(auth).login();
    expect(auth.calls).toEqual(calls);
    expect(AppData.user).toEqual({ user: { uid } });
    expect(lines).toEqual(expected);
  });

  // The user is stored before the refresh, so `u1` survives when the refresh and the retry both
  // fail; with no successful sign-in it stays null.
  it.each([
    ['both sign-ins fail: no user', [new Error('first'), new Error('second')], false, null],
    [
      'the refresh and the second sign-in fail: the first user stays',
      ['u1', new Error('second')],
      true,
      'u1',
    ],
  ])('fails with the second error when %s', async (_, signIns, reloadFails, uid) => {
    auth.signIns = signIns;
    if (reloadFails) auth.reloadFailure = new Error('refresh refused');
    const login = new LoginFirebase(auth);
    await expect(login.login()).rejects.toThrow('second');
    expect(AppData.user).toEqual(uid === null ? null : { user: { uid } });
    expect(lines).not.toContain('signInAnonymously again');
    // A failed login leaves no step behind to block the next one.
    expect(AppData.isRunning(login, 'login')).toBe(false);
  });

  it('lets concurrent callers share the one sign-in in flight', async () => {
    const release = auth.hold();
    const first = new LoginFirebase(auth);
    const second = new LoginFirebase(auth);
    const done: string[] = [];
    const logins = [
      first.login().then(() => done.push('first')),
      second.login().then(() => done.push('second')),
      // The same object's second call waits on its guard, then finds the user set.
      first.login().then(() => done.push('first again')),
    ];
    await advance(10);
    expect(AppData.isRunning(first, 'login')).toBe(true);
    // Time has moved but the held client has not answered, so all three logins are still waiting.
    expect(done).toEqual([]);
    release();
    await advance(10);
    await Promise.all(logins);
    // Three logins from two objects cost one sign-in and one refresh.
    expect(auth.calls).toEqual(['signInAnonymously', 'reload']);
    expect(AppData.user).toEqual({ user: { uid: 'uid-1' } });
    expect(done).toEqual(['first', 'second', 'first again']);
    expect(lines).toEqual(['signInAnonymously']);
  });

  it('shares a failure too, and the next login after it tries afresh', async () => {
    auth.signIns = [new Error('a'), new Error('b')];
    const release = auth.hold();
    const both = [new LoginFirebase(auth).login(), new LoginFirebase(auth).login()];
    await flushPromises();
    release();
    for (const login of both) await expect(login).rejects.toThrow('b');
    // Two calls for two logins: the shared first attempt fails with `a`, its retry with `b`, and
    // both logins reject with that second error.
    expect(auth.calls).toEqual(['signInAnonymously', 'signInAnonymously']);
    // No user was stored and the scripted errors are used up, so this login signs in anew and gets
    // the first success number.
    await new LoginFirebase(auth).login();
    expect(AppData.user).toEqual({ user: { uid: 'uid-1' } });
  });
});
