import { Platform } from 'react-native';
import { checkRequestUrl } from '../config/settings';
import type { HttpPort, HttpResponse } from './ports';

async function toResponse(response: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
}

// A browser may answer a GET from its own cache, stale while it revalidates (the feed's
// stale-while-revalidate is meant for shared caches): it asks the server every time instead, so an
// answer is the server's and an outage shows as one. React Native's fetch would turn the option
// into a query parameter, so phones go without it.
const GET_OPTIONS: RequestInit = Platform.OS === 'web' ? { cache: 'no-cache' } : {};

// Every request is checked on its way out, so an address the app may not call fails that
// request with a clear error and nothing else.
export const fetchHttp: HttpPort = {
  async get(url, headers, options = {}) {
    checkRequestUrl(url);
    return toResponse(
      await fetch(url, {
        ...GET_OPTIONS,
        method: 'GET',
        headers: { ...headers },
        signal: options.signal,
      }),
    );
  },
  async postForm(url, fields, headers = {}, options = {}) {
    checkRequestUrl(url);
    const body = new URLSearchParams({ ...fields }).toString();
    return toResponse(
      await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
        body,
        signal: options.signal,
      }),
    );
  },
};
