import type { TestContext } from 'node:test';
import type { BuildOptions } from '../src/app.ts';
import type { NotifySetting, Storage } from '../src/storage/port.ts';
import { INTERVAL_MS, MARCH_MORNING, testServer } from './helpers.ts';

export const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test';

export interface UserServerOptions {
  env?: Record<string, string>;
  start?: number;
  /** A store the test keeps; else a fresh in-memory one. */
  storage?: Storage;
  streamPingMs?: number;
  streamLifetimeMs?: number;
  logger?: BuildOptions['logger'];
}

/** A data server on a hand-stepped clock with helpers to sign up and post forms, closed with `t`. */
export async function userServer(t: TestContext, options: UserServerOptions = {}) {
  const { app, clock } = await testServer(t, options.env, options.start ?? MARCH_MORNING, {
    storage: options.storage,
    streamPingMs: options.streamPingMs,
    streamLifetimeMs: options.streamLifetimeMs,
    ...(options.logger ? { logger: options.logger } : {}),
  });
  const storage = app.storage;

  async function signUp() {
    const res = await app.inject({
      method: 'POST',
      url: SIGN_UP,
      payload: { returnSecureToken: true },
    });
    if (res.statusCode !== 200) throw new Error(`sign-up answered ${res.statusCode} ${res.body}`);
    const body = res.json() as { localId: string; idToken: string; refreshToken: string };
    return { uid: body.localId, idToken: body.idToken, refreshToken: body.refreshToken };
  }

  /** Posts a URL-encoded form, fields in the given order, with the ID token if one is given. */
  function post(url: string, fields: Record<string, string>, idToken?: string) {
    return app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
      },
      payload: new URLSearchParams(fields).toString(),
    });
  }

  return { app, clock, storage, signUp, post };
}

/** A setting with the exceed notification on and armed, for the watcher to meet. */
export function exceedSetting(
  uId: string,
  tokenStation: string,
  greaterThanPm25: string,
): NotifySetting {
  return {
    uId,
    greaterThanPm25,
    lessThanPm25: '0.0',
    tokenStation,
    setNotifyGreaterThan: 'true',
    setNotifyLessThan: 'false',
    greaterThanStatus: 'false',
    lessThanStatus: 'false',
    updatedAt: 0,
  };
}

/**
 * A reporting station (a silent one notifies nobody), named without "ที่" of its own, as the
 * feed version after `now` shows it: the demo readings are deterministic, so a server one
 * interval ahead shows the next version.
 */
export async function nextVersionStation(t: TestContext, now: number) {
  const ahead = await userServer(t, { start: now + INTERVAL_MS });
  return ahead.app.feed
    .current()
    .records.find((r, i) => i >= 5 && r.age_state === 'live' && !r.station_name.startsWith('ที่'))!;
}
