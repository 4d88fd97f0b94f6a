import { stepRef, type StepRef } from './stepRef';

/** The signed-in anonymous user, as the sign-in client gives it. */
export interface SignedInUser {
  readonly user: { readonly uid: string };
}

export const CHECK_ON_LOAD_POLL_MS = 0.5;

export class AppData {
  static currentLoad: StepRef[] = [];
  static user: SignedInUser | null = null;

  /** Completes once `step` is not running; re-tests on a timer so the thread keeps working meanwhile. */
  static async checkOnLoad(step: StepRef): Promise<void> {
    while (AppData.currentLoad.includes(step)) {
      await new Promise<void>((resolve) => setTimeout(resolve, CHECK_ON_LOAD_POLL_MS));
    }
  }

  static isRunning(owner: object, operation: string): boolean {
    return AppData.currentLoad.includes(stepRef(owner, operation));
  }

  static reset(): void {
    AppData.currentLoad = [];
    AppData.user = null;
  }
}

/**
 * Runs `body` as the guarded step `operation` of `owner`: waits until no other run of it is in
 * progress, registers it, and always gives the reference back so a failure blocks no later run.
 */
export async function guarded<T>(
  owner: object,
  operation: string,
  body: () => Promise<T>,
): Promise<T> {
  const ref = stepRef(owner, operation);
  // The test and the registration must happen with no wait in between: a run that resumes from
  // checkOnLoad tests again before it registers, so two runs started together cannot both pass.
  while (AppData.currentLoad.includes(ref)) await AppData.checkOnLoad(ref);
  AppData.currentLoad.push(ref);
  try {
    return await body();
  } finally {
    const at = AppData.currentLoad.indexOf(ref);
    if (at >= 0) AppData.currentLoad.splice(at, 1);
  }
}
