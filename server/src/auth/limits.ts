import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import { HOUR_MS } from '@tolvex/units/time';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const WINDOW_MS = 60_000;
// Keys held by the in-memory counter; past this the least recently seen are forgotten.
const COUNTER_KEYS = 200_000;

export type Limiter = (
  request: FastifyRequest,
) => Promise<{ exceeded: boolean; retryAfterS: number }>;

export interface Limits {
  perAddress: Limiter;
  perUser: (request: FastifyRequest, uid: string) => ReturnType<Limiter>;
}

/** Per-minute request limits, per client address and per signed-in user. */
export async function registerLimits(
  app: FastifyInstance,
  perAddressMax: number,
  perUserMax: number,
): Promise<Limits> {
  await app.register(rateLimit, { global: false, cache: COUNTER_KEYS });
  const address = app.createRateLimit({
    max: perAddressMax,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => `a:${normalizeIP(request.ip)}`,
  });
  const users = new WeakMap<FastifyRequest, string>();
  const user = app.createRateLimit({
    max: perUserMax,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => `u:${users.get(request)}`,
  });
  const outcome = (limit: Awaited<ReturnType<typeof address>>) =>
    limit.isAllowed
      ? { exceeded: false, retryAfterS: 0 }
      : { exceeded: limit.isExceeded, retryAfterS: limit.ttlInSeconds };
  return {
    perAddress: async (request) => outcome(await address(request)),
    perUser: async (request, uid) => {
      users.set(request, uid);
      return outcome(await user(request));
    },
  };
}

/**
 * At most `max` requests an hour from one client address (an IPv6 client by its /64), for the
 * calls that each add a row to keep; `uncapped` addresses (a proxy on this machine) are left be.
 * Needs the rate-limit plugin registered in the scope (registerLimits).
 */
export function hourlyCap(
  app: FastifyInstance,
  name: string,
  max: number,
  uncapped: readonly string[],
): Limiter {
  const check = app.createRateLimit({
    max,
    timeWindow: HOUR_MS,
    keyGenerator: (request) => `${name}:${normalizeIP(request.ip)}`,
  });
  return async (request) => {
    if (uncapped.includes(request.ip)) return { exceeded: false, retryAfterS: 0 };
    const limit = await check(request);
    return limit.isAllowed
      ? { exceeded: false, retryAfterS: 0 }
      : { exceeded: limit.isExceeded, retryAfterS: limit.ttlInSeconds };
  };
}
