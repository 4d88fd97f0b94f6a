import { AppData, guarded } from '../Data/appData';
import { log, logFailure } from '../logger';
import type { AuthPort } from '../platform/ports';

// The sign-in in flight per client: callers that find no user while one runs wait for it.
const signingIn = new WeakMap<AuthPort, Promise<void>>();

/** Signs the installation in anonymously and leaves the result in `AppData.user`. */
export class LoginFirebase {
  constructor(readonly auth: AuthPort) {}

  /** Completes once `AppData.user` is set; fails only when the second sign-in fails too. */
  login(): Promise<void> {
    return guarded(this, 'login', async () => {
      if (AppData.user !== null) return;
      // Two sign-ins side by side would leave the user of whichever answered last, while an
      // earlier caller already went on with the other one.
      let flight = signingIn.get(this.auth);
      if (flight === undefined) {
        flight = this.signIn().finally(() => signingIn.delete(this.auth));
        signingIn.set(this.auth, flight);
      }
      await flight;
    });
  }

  private async signIn(): Promise<void> {
    try {
      AppData.user = await this.auth.signInAnonymously();
      await this.auth.reload();
      log('signInAnonymously');
    } catch (error) {
      logFailure('', error);
      AppData.user = await this.auth.signInAnonymously();
      log('signInAnonymously again');
    }
  }
}
