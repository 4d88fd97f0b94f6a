import type { AppUpdatePort } from './offlinePorts';

/** A phone app is updated by its store: there is no shell to keep and nothing to announce. */
export const appUpdate: AppUpdatePort = {
  start() {},
  applyUpdate() {},
};
