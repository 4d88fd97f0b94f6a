import { AppData } from '../Data/appData';
import type { HttpResponse, HttpRequestOptions } from '../platform/ports';
import { platform } from '../platform/registry';

/** The answer of a server that did not take the ID token (expired, or signed with another key). */
export const UNAUTHORIZED = 401;

/**
 * The header every request that acts for the user carries: the server takes the user from the
 * ID token, never from a form field anyone could fill in. Empty while nobody is signed in.
 * `refresh` asks the sign-in client for a new token rather than the one it holds.
 */
export async function userAuthHeaders(refresh = false): Promise<Record<string, string>> {
  if (AppData.user === null) return {};
  const { token } = await platform.auth.getIdTokenResult(refresh);
  return { Authorization: 'Bearer ' + token };
}

/**
 * Posts a form that acts for the user. When the server refuses the token, the token is refreshed
 * once and the form sent again: a token the server no longer takes would otherwise stay in use
 * until it expires by itself, up to an hour.
 */
export async function postUserForm(
  url: string,
  fields: Readonly<Record<string, string>>,
  options?: HttpRequestOptions,
): Promise<HttpResponse> {
  const response = await platform.http.postForm(url, fields, await userAuthHeaders(), options);
  if (response.status !== UNAUTHORIZED || AppData.user === null) return response;
  return platform.http.postForm(url, fields, await userAuthHeaders(true), options);
}
