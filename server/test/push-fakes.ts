import type { LookupAddress } from 'node:dns';
import type { Resolver } from '../src/push/endpoints.ts';

/**
 * A name lookup that answers from `names` (which a test may change between calls) and records
 * what it was asked: no test looks a name up for real. An unknown name is ENOTFOUND.
 */
export function fakeResolver(names: Record<string, string[]>): Resolver & { asked: string[] } {
  const asked: string[] = [];
  const resolve = async (host: string): Promise<LookupAddress[]> => {
    asked.push(host);
    const found = names[host];
    if (found === undefined) {
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    }
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  return Object.assign(resolve, { asked });
}

/** Send time-outs a test ends by hand, as if their time had come: no send times out by itself. */
export function timeOuts() {
  const controllers: AbortController[] = [];
  const end = (c: AbortController) =>
    c.abort(new DOMException('The send timed out', 'TimeoutError'));
  return {
    timeoutSignal: () => {
      const controller = new AbortController();
      controllers.push(controller);
      return controller.signal;
    },
    /** Ends the latest send's. */
    next: () => end(controllers.at(-1)!),
    /** Ends every send's so far. */
    all: () => controllers.splice(0).forEach(end),
  };
}
