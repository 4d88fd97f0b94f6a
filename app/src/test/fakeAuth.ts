import type { AuthPort, AuthUser, IdTokenResult } from '../platform/ports';

export type AuthCall = 'signInAnonymously' | 'reload' | 'getIdTokenResult';

/**
 * A sign-in client that answers what the test scripted and records every call in order. Unless
 * scripted otherwise each sign-in makes a new user ("uid-1", "uid-2", …), so a test can tell
 * which sign-in's result was kept.
 */
export class FakeAuth implements AuthPort {
  calls: AuthCall[] = [];
  /** What the coming sign-ins answer, in order: a user id, or an error they fail with. */
  signIns: (string | Error)[] = [];
  /** Fails every refresh of the user's data. */
  reloadFailure: Error | null = null;
  /** Fails every ID-token request. */
  tokenFailure: Error | null = null;
  /** Claims the ID token carries besides the user id. */
  claims: Record<string, unknown> = {};
  /** The `forceRefresh` argument of each ID-token request. */
  tokenRequests: boolean[] = [];
  currentUser: AuthUser | null = null;
  private made = 0;
  private refreshes = 0;
  private held: (() => void)[] | null = null;

  static token(uid: string, refreshes = 0): string {
    return `id-token:${uid}:${refreshes}`;
  }

  /** Sign-ins wait from now on until the returned function lets them all go on. */
  hold(): () => void {
    const held: (() => void)[] = (this.held = []);
    return () => {
      if (this.held === held) this.held = null;
      for (const release of held) release();
    };
  }

  async signInAnonymously(): Promise<{ user: AuthUser }> {
    this.calls.push('signInAnonymously');
    const held = this.held;
    if (held !== null) await new Promise<void>((resolve) => held.push(resolve));
    const next = this.signIns.length > 0 ? this.signIns.shift()! : `uid-${++this.made}`;
    if (next instanceof Error) throw next;
    this.currentUser = { uid: next };
    return { user: { uid: next } };
  }

  async reload(): Promise<void> {
    this.calls.push('reload');
    if (this.currentUser === null) throw new Error('Nobody is signed in');
    if (this.reloadFailure) throw this.reloadFailure;
  }

  async getIdTokenResult(forceRefresh: boolean): Promise<IdTokenResult> {
    this.calls.push('getIdTokenResult');
    this.tokenRequests.push(forceRefresh);
    if (this.currentUser === null) throw new Error('Nobody is signed in');
    if (this.tokenFailure) throw this.tokenFailure;
    if (forceRefresh) this.refreshes++;
    const uid = this.currentUser.uid;
    return {
      token: FakeAuth.token(uid, this.refreshes),
      claims: { sub: uid, user_id: uid, ...this.claims },
    };
  }
}
